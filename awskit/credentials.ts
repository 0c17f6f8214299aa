// The credentials every signed request and presigned address is made with.

import type { AwsCredentials } from '../contract/presign';

export type { AwsCredentials };

/** A product's long-lived credentials, as the local cloud's admin API makes them. */
export interface ProductCredentials extends AwsCredentials {
  thingName: string;
}
