// The credentials every signed request and presigned address is made with.

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials only; long-lived product credentials have none. */
  sessionToken?: string;
}

/** A product's long-lived credentials, as the local cloud's admin API makes them. */
export interface ProductCredentials extends AwsCredentials {
  thingName: string;
}
