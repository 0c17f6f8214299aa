// Configures Amplify from the deployment settings: the identity client (user pool and
// identity pool, guest access, the sign-in kept in the phone's secure store) and the REST
// API "CustomEndpoint". The MQTT side is not Amplify's (see mqttConnection.ts).
import {
  CognitoAWSCredentialsAndIdentityIdProvider,
  DefaultIdentityIdStore,
  cognitoUserPoolsTokenProvider,
} from '@aws-amplify/auth/cognito';
import { Amplify, type KeyValueStorageInterface, type ResourcesConfig } from '@aws-amplify/core';

import type { DeploymentSettings } from '../../contract/settings';
import type { KeyValueStore } from '../platform/ports';
import { RenewingCredentialsProvider } from './renewingCredentials';

/** Amplify's storage interface over the secure-store port. */
function amplifyStorage(store: KeyValueStore): KeyValueStorageInterface {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
    // Amplify's token and identity stores remove their own keys one by one and never clear.
    clear: () => Promise.reject(new Error('The secure store cannot be cleared as a whole.')),
  };
}

type AuthConfig = NonNullable<ResourcesConfig['Auth']>;

function authConfig(settings: DeploymentSettings): AuthConfig {
  return {
    Cognito: {
      userPoolId: settings.userPoolId,
      userPoolClientId: settings.userPoolClientId,
      identityPoolId: settings.identityPoolId,
      // Sign-in is not mandatory: without a user, the identity pool gives guest credentials.
      allowGuestAccess: !settings.signInMandatory,
      signUpVerificationMethod: 'code',
      // Only the local deployment overrides Cognito's regional addresses.
      ...(settings.local && {
        userPoolEndpoint: settings.local.userPoolEndpoint,
        identityPoolEndpoint: settings.local.identityPoolEndpoint,
      }),
    },
  };
}

export function amplifyResources(settings: DeploymentSettings): ResourcesConfig & { Auth: AuthConfig } {
  return {
    Auth: authConfig(settings),
    API: {
      REST: {
        [settings.restApiName]: { endpoint: settings.restApiUrl, region: settings.region, service: 'execute-api' },
      },
    },
  };
}

/**
 * Configures Amplify; the sign-in and the identity id are kept in `secureStore`. Returns the
 * way to forget the identity id and credentials Amplify holds (used after a sign-in).
 */
export function configureCloud(
  settings: DeploymentSettings,
  secureStore: KeyValueStore,
): { clearCredentials(): Promise<void>; knownIdentityId(): Promise<string | undefined> } {
  const resources = amplifyResources(settings);
  const storage = amplifyStorage(secureStore);
  // Our own providers are handed in, so Amplify leaves their configuration and storage to us.
  cognitoUserPoolsTokenProvider.setAuthConfig(resources.Auth);
  cognitoUserPoolsTokenProvider.setKeyValueStorage(storage);
  const identityIdStore = new DefaultIdentityIdStore(storage);
  identityIdStore.setAuthConfig(resources.Auth);
  const credentialsProvider = new RenewingCredentialsProvider(
    new CognitoAWSCredentialsAndIdentityIdProvider(identityIdStore),
  );
  Amplify.configure(resources, {
    Auth: { tokenProvider: cognitoUserPoolsTokenProvider, credentialsProvider },
    API: {
      REST: {
        // Nothing is retried behind the caller's back; a failure goes to the caller at once.
        retryStrategy: { strategy: 'no-retry' },
      },
    },
  });
  return {
    clearCredentials: async () => credentialsProvider.clearCredentialsAndIdentityId(),
    // The signed-in user's identity id as Amplify holds it (forgotten at every sign-in and sign-out).
    knownIdentityId: async () => {
      const known = await identityIdStore.loadIdentityId();
      return known?.type === 'primary' ? known.id : undefined;
    },
  };
}
