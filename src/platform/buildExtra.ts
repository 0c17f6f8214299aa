import Constants from 'expo-constants';

/** The `extra` section app.config.ts put into the build (the deployment settings among it). */
export function buildExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}
