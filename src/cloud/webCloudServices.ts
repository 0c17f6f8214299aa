// The web build's one on-demand script of the cloud: the device service and the identity service
// together. Both use Amplify's core, and a module two on-demand scripts share is put into a script
// the page loads at start; together, Amplify stays off the sign-in page.
export * from './deviceServices';
export { createAmplifyIdentity } from './amplifyIdentity';
