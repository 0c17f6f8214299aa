// Products made in the lab for an account (already provisioned, optionally named as
// the app's naming screen would), and the demo account with its three products.
import { randomBytes } from 'node:crypto';
import { productCodes } from '../../contract/catalogue';
import { stagePath } from '../../contract/routes';
import { attributesTopic } from '../../contract/topics';
import { region } from '../../awskit/deployment';
import type { BackendClient } from '../../awskit/localCloud';
import { CognitoError, ensureAccount, signInUser, type SignedInUser } from '../../awskit/cognito';
import { LabError, type Lab, type ProductView } from './labState';
import { publishAsUser } from './userMqtt';
import { signedJson } from '../../awskit/sigv4';

/**
 * Makes lab products, optionally tied to an owner and named, and builds the demo account on top of
 * that. createLabProduct checks the request, resolves the owner to an identity, adds the product
 * to the lab and then publishes the name over MQTT with the owner's credentials. seedDemo signs in
 * to the account or makes it, clears leftovers when it was already there, and sends the demo
 * products through createLabProduct. The demo record kept on the lab is what lets a later start
 * skip that work.
 */
export const demoEmail = 'demo@duvanta.test';

/** The attribute form of a product name: spaces become underscores; only letters, digits, _ and - remain. */
export function attributeName(name: string): string {
  // Spaces must be replaced first, or the second step would drop them: "Queen Blanket" gives
  // "Queen_Blanket", "Pad #2!" gives "Pad_2", and "!!!" gives an empty string.
  return name.replace(/ /g, '_').replace(/[^A-Za-z0-9_-]/g, '');
}

/**
 * The fields are unknown because they are checked at run time: name and owner in this module,
 * while code, thingName and network go to lab.addProduct as they came.
 */
export interface ProductRequest {
  code?: unknown;
  thingName?: unknown;
  network?: unknown;
  owner?: unknown;
  name?: unknown;
}

/**
 * Resolves an owner to an identity id. A non-empty identityId wins over email and password and is
 * returned as given, without a user; a sign-in also returns the user, whose credentials are needed
 * for naming. A CognitoError becomes a 400, and other errors pass through unchanged.
 */
async function ownerOf(backend: BackendClient, owner: unknown): Promise<{ identityId: string; user?: SignedInUser }> {
  if (typeof owner !== 'object' || owner === null)
    throw new LabError(400, '"owner" is {"email","password"} or {"identityId"}.');
  const o = owner as Record<string, unknown>;
  if (typeof o.identityId === 'string' && o.identityId.length > 0) return { identityId: o.identityId };
  if (typeof o.email === 'string' && typeof o.password === 'string') {
    try {
      const user = await signInUser(backend.url, o.email, o.password);
      return { identityId: user.identityId, user };
    } catch (error) {
      if (error instanceof CognitoError) throw new LabError(400, `The owner could not sign in: ${error.message}`);
      throw error;
    }
  }
  throw new LabError(400, '"owner" is {"email","password"} or {"identityId"}.');
}

export async function createLabProduct(
  lab: Lab,
  backend: BackendClient,
  request: ProductRequest,
): Promise<ProductView> {
  // The name checks that need no network call come first, so a bad request fails before any
  // sign-in. A name such as "!!!" is refused because attributeName leaves nothing of it.
  if (request.name !== undefined && (typeof request.name !== 'string' || attributeName(request.name) === '')) {
    throw new LabError(400, '"name" must be a product name with letters or digits.');
  }
  if (request.name !== undefined && request.owner === undefined) {
    throw new LabError(400, 'Only a product with an owner can be named.');
  }
  const owner = request.owner === undefined ? undefined : await ownerOf(backend, request.owner);
  // An owner given by identityId alone brings no credentials to publish with, so the request is
  // refused here, before a product exists.
  if (request.name !== undefined && !owner?.user) {
    throw new LabError(
      400,
      "Naming a product needs the owner's email and password (names are published with the owner's credentials).",
    );
  }
  const product = await lab.addProduct({
    code: request.code,
    thingName: request.thingName,
    network: request.network,
    owner: owner?.identityId,
  });
  // The name goes out after addProduct because the topic needs the final thing name. If publishing
  // fails, the caller gets a 502 and the product stays in the lab.
  if (owner?.user && typeof request.name === 'string') {
    await publishAsUser(backend.mqttUrl, region, owner.user, attributesTopic(product.thingName), {
      attributes: { productName: attributeName(request.name), created: new Date().toISOString() },
    }).catch((error: Error) => {
      throw new LabError(502, `The product was made but could not be named: ${error.message}`);
    });
  }
  return lab.productView(product.thingName);
}

/**
 * The random part is twelve hex digits in two groups. The fixed "Warm" and "z9" supply the upper
 * case, lower case and digit even when the hex happens to hold only letters or only digits.
 */
function demoPassword(): string {
  // Meets the usual pool policy: upper and lower case, digits, a symbol.
  return `Warm-${randomBytes(3).toString('hex')}-${randomBytes(3).toString('hex')}z9`;
}

const demoProducts = [
  { code: productCodes.blanketQueen, name: 'Queen Blanket' },
  { code: productCodes.padKing, name: 'King Pad' },
  { code: productCodes.throw, name: 'Throw' },
] as const;

/**
 * The demo account and its three products, made once per lab data folder; a later start
 * only checks that the account still signs in. When the account already exists in the
 * backend (a lab without its old state), its stale products are removed from it first.
 */
export async function seedDemo(
  lab: Lab,
  backend: BackendClient,
  log: (line: string) => void,
  givenPassword?: string,
): Promise<void> {
  // A password given by the caller beats the stored one; a random one is made when neither is
  // there.
  const password = givenPassword ?? lab.demo?.password ?? demoPassword();
  if (lab.demo) {
    try {
      await signInUser(backend.url, demoEmail, password);
      // Stores the password that has just worked, which may be a given one that differs from the
      // record.
      lab.demo = { email: demoEmail, password };
      log(`demo account ${demoEmail}, password ${password}`);
      return;
    } catch (error) {
      // Only a CognitoError leads on to making the account again; any other error ends the
      // seeding.
      if (!(error instanceof CognitoError)) throw error;
      log(`the demo account no longer signs in (${error.message}); making it again`);
    }
  }
  const outcome = await ensureAccount(backend.url, demoEmail, password);
  let user: SignedInUser;
  try {
    user = await signInUser(backend.url, demoEmail, password);
  } catch (error) {
    if (outcome === 'existed') {
      throw new Error(
        `${demoEmail} already exists in the backend with another password; pass it with --demo-password, ` +
          'or start the backend with a fresh data folder.',
      );
    }
    throw error;
  }
  if (outcome === 'existed') await releaseStaleProducts(lab, backend, user);
  lab.demo = { email: demoEmail, password };
  for (const { code, name } of demoProducts) {
    // The owner is passed as email and password, not as an identityId, because each demo product
    // is named and naming needs a signed-in user.
    await createLabProduct(lab, backend, { code, owner: { email: demoEmail, password }, name });
  }
  log(`demo account ${demoEmail}, password ${password}, with ${demoProducts.map((p) => p.name).join(', ')}`);
}

/** Things registered to the account that no simulated product stands behind. */
async function releaseStaleProducts(lab: Lab, backend: BackendClient, user: SignedInUser): Promise<void> {
  const id = encodeURIComponent(user.identityId);
  const listed = await signedJson(`${backend.url}${stagePath('devices')}?cognitoId=${id}`, user.credentials);
  const things = (listed.body as { things?: unknown } | undefined)?.things;
  // Without a list of things in the reply there is nothing to go through, so nothing is removed.
  if (!Array.isArray(things)) return;
  for (const thing of things) {
    // Products this lab simulates are kept: with things A and B listed and only B in lab.products,
    // just A is removed.
    if (typeof thing !== 'string' || lab.products.has(thing)) continue;
    await signedJson(
      `${backend.url}${stagePath('remove')}?cognitoId=${id}&thingName=${encodeURIComponent(thing)}`,
      user.credentials,
      { method: 'POST' },
    );
  }
}
