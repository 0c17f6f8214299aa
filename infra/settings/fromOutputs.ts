// Turns the stack's outputs (cdk deploy --outputs-file) into the deployment settings file the
// app is built with, checked by the app's own parseSettings.
import { parseSettings, type DeploymentSettings } from '../../contract/settings';

/** The maker's contact details, which no stack output holds. */
export type Contact = Pick<DeploymentSettings, 'website' | 'supportEmail' | 'supportPhone' | 'postalAddress'>;

type Output = 'Region' | 'UserPoolId' | 'UserPoolClientId' | 'IdentityPoolId' | 'RestApiUrl' | 'IotEndpoint';

export function settingsFromOutputs(
  outputsFile: unknown,
  stackName: string,
  name: string,
  contact: Contact,
): DeploymentSettings {
  const stacks = (typeof outputsFile === 'object' && outputsFile !== null ? outputsFile : {}) as Record<
    string,
    unknown
  >;
  const outputs = stacks[stackName];
  if (typeof outputs !== 'object' || outputs === null) {
    const found = Object.keys(stacks).join(', ') || 'none';
    throw new Error(`The outputs file has no stack ${stackName} (stacks in it: ${found}).`);
  }
  const value = (key: Output): string => {
    const raw = (outputs as Record<string, unknown>)[key];
    if (typeof raw !== 'string' || raw === '') throw new Error(`The stack ${stackName} has no output ${key}.`);
    return raw;
  };
  const region = value('Region');
  return parseSettings({
    name,
    region,
    identityPoolId: value('IdentityPoolId'),
    identityPoolRegion: region,
    userPoolId: value('UserPoolId'),
    userPoolClientId: value('UserPoolClientId'),
    signInMandatory: false,
    authenticationFlowType: 'USER_PASSWORD_AUTH',
    restApiName: 'CustomEndpoint',
    restApiUrl: value('RestApiUrl').replace(/\/+$/, ''),
    mqttRegion: region,
    mqttUrl: `wss://${value('IotEndpoint')}/mqtt`,
    ...contact,
  });
}

/** The contact details of an existing settings file (another deployment of the same maker). */
export function contactFrom(settingsFile: unknown): Contact {
  const raw = (typeof settingsFile === 'object' && settingsFile !== null ? settingsFile : {}) as Record<
    string,
    unknown
  >;
  return {
    website: raw.website as string,
    supportEmail: raw.supportEmail as string,
    supportPhone: raw.supportPhone as string,
    postalAddress: raw.postalAddress as [string, string],
  };
}
