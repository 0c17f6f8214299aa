// The app's MQTT client id names its identity: the identity id, a dash, and a suffix of the
// phone's own (so two phones of one account do not push each other off). The deployed IoT
// policies admit a connection only under the caller's own identity id, so the cloud can tell
// who published from the client id alone.

/** An identity id as Cognito gives it: "<region>:<uuid>". */
const IDENTITY_ID = /^[a-z]{2}(?:-[a-z]+)+-\d:[0-9a-f-]{36}$/;

export function appClientId(identityId: string, suffix: string): string {
  return `${identityId}-${suffix}`;
}

/** The identity a client id belongs to, or undefined when it names none. */
export function identityOfClientId(clientId: string): string | undefined {
  const identityId = clientId.slice(0, 46);
  return clientId[46] === '-' && IDENTITY_ID.test(identityId) ? identityId : undefined;
}
