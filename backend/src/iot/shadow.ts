// The device shadow document and its rules, as AWS IoT's shadow service applies them:
// partial updates that merge, null deletes, arrays as whole values, per-key metadata
// timestamps, the desired-versus-reported delta, versions and the request errors.
import { isObject } from '../../../contract/json';

export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json;
}

export interface Sections {
  desired?: JsonMap;
  reported?: JsonMap;
}

export interface Shadow {
  state: Sections;
  metadata: { desired?: JsonMap; reported?: JsonMap };
  version: number;
}

export interface Rejection {
  code: number;
  message: string;
}

export const MAX_STATE_BYTES = 8 * 1024;
/** A request longer than this cannot hold a state within MAX_STATE_BYTES, whatever its spacing. */
export const MAX_REQUEST_BYTES = 4 * MAX_STATE_BYTES;
export const MAX_DEPTH = 6;
export const MAX_CLIENT_TOKEN_BYTES = 64;

export function isMap(value: unknown): value is JsonMap {
  return isObject(value);
}

/** A fresh map with no prototype, so keys like "__proto__" are plain keys. */
function map(): JsonMap {
  return Object.create(null) as JsonMap;
}

/** A deep copy made of prototype-less maps. */
function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isMap(value)) {
    const out = map();
    for (const [key, item] of Object.entries(value)) out[key] = clone(item);
    return out as T;
  }
  return value;
}

/** Whether a value nests deeper than `limit`; walks with its own stack, so any depth is safe. */
function deeperThan(value: Json, limit: number): boolean {
  const pending: [Json, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, level] = next;
    if (item === null || typeof item !== 'object') continue;
    if (level + 1 > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, level + 1]);
  }
  return false;
}

function hasNullInArray(value: Json, inArray = false): boolean {
  if (value === null) return inArray;
  if (Array.isArray(value)) return value.some((item) => hasNullInArray(item, true));
  if (isMap(value)) return Object.values(value).some((item) => hasNullInArray(item, false));
  return false;
}

export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && deepEqual(a[key], b[key]));
  }
  return false;
}

/** Metadata mirrors the value: maps stay maps, arrays get one entry per item, leaves a timestamp. */
function metadataOf(value: Json, timestamp: number): Json {
  if (Array.isArray(value)) return value.map((item) => metadataOf(item, timestamp));
  if (isMap(value)) {
    const out = map();
    for (const [key, item] of Object.entries(value)) out[key] = metadataOf(item, timestamp);
    return out;
  }
  return { timestamp };
}

/** A shallow copy of a map (or a new one), to be changed while the original stays as it was. */
function ownCopy(value: Json | undefined): JsonMap {
  const copy = map();
  if (!isMap(value)) return copy;
  // Key by key: Object.assign from a prototype-less map is several times slower.
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) copy[keys[i]!] = value[keys[i]!]!;
  return copy;
}

/**
 * Applies a partial section to `target` and `meta`, which are the caller's own copies: maps
 * merge, null deletes, anything else replaces. A nested map is copied before it changes, so
 * the shadow it came from (the stored one, still in use) is never touched; what the patch
 * does not reach is shared with it rather than copied.
 */
function mergeInto(target: JsonMap, meta: JsonMap, patch: JsonMap, timestamp: number): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) {
      delete target[key];
      delete meta[key];
    } else if (isMap(value)) {
      const wasMap = isMap(target[key]);
      target[key] = ownCopy(wasMap ? target[key] : undefined);
      meta[key] = ownCopy(wasMap ? meta[key] : undefined);
      mergeInto(target[key] as JsonMap, meta[key] as JsonMap, value, timestamp);
    } else {
      target[key] = clone(value);
      meta[key] = metadataOf(value, timestamp);
    }
  }
}

/** Desired keys that reported does not match; nested maps give the path down to the leaf. */
export function deltaOf(desired: JsonMap | undefined, reported: JsonMap | undefined): JsonMap {
  const delta = map();
  for (const [key, wanted] of Object.entries(desired ?? {})) {
    const actual = reported?.[key];
    if (isMap(wanted) && isMap(actual)) {
      const inner = deltaOf(wanted, actual);
      if (Object.keys(inner).length > 0) delta[key] = inner;
    } else if (!deepEqual(wanted, actual)) {
      delta[key] = clone(wanted);
    }
  }
  return delta;
}

function deltaMetadata(delta: JsonMap, desiredMeta: JsonMap | undefined): JsonMap {
  const out = map();
  for (const [key, value] of Object.entries(delta)) {
    const meta = desiredMeta?.[key];
    if (meta === undefined) continue;
    out[key] = isMap(value) && isMap(meta) ? deltaMetadata(value, meta) : clone(meta);
  }
  return out;
}

/** The shadow's sections as they are: the documents made of them are serialised, never changed. */
function sectionsOf(shadow: Shadow): { state: Sections; metadata: Shadow['metadata'] } {
  return { state: shadow.state, metadata: shadow.metadata };
}

function withToken<T extends object>(doc: T, clientToken: string | undefined): T & { clientToken?: string } {
  return clientToken === undefined ? doc : { ...doc, clientToken };
}

/** The clientToken of a request, if it has a usable one. */
export function clientTokenOf(request: unknown): string | undefined {
  if (!isMap(request) || typeof request.clientToken !== 'string') return undefined;
  return Buffer.byteLength(request.clientToken) <= MAX_CLIENT_TOKEN_BYTES ? request.clientToken : undefined;
}

export function checkClientToken(request: unknown): Rejection | null {
  if (!isMap(request) || request.clientToken === undefined) return null;
  if (typeof request.clientToken !== 'string' || Buffer.byteLength(request.clientToken) > MAX_CLIENT_TOKEN_BYTES) {
    return { code: 400, message: 'Invalid clientToken' };
  }
  return null;
}

export interface UpdateResult {
  shadow: Shadow;
  /** The new state as JSON, as the size check serialised it (stored as it is). */
  stateJson: string;
  accepted: object;
  documents: object;
  /** Present when the request changed desired and desired still differs from reported. */
  delta: object | null;
}

function validSection(value: Json | undefined, name: 'Desired' | 'Reported'): Rejection | null {
  if (value === undefined || value === null) return null;
  if (!isMap(value)) return { code: 400, message: `${name} node must be an object` };
  if (deeperThan(value, MAX_DEPTH)) {
    return { code: 400, message: `JSON contains too many levels of nesting; maximum is ${MAX_DEPTH}` };
  }
  if (hasNullInArray(value)) return { code: 400, message: 'State contains an invalid node' };
  return null;
}

/**
 * Applies an update request to the current shadow (null when there is none). `baseVersion`
 * is the version a new shadow continues from.
 */
export function applyUpdate(
  current: Shadow | null,
  request: Json,
  timestamp: number,
  baseVersion: number,
): UpdateResult | Rejection {
  if (!isMap(request)) return { code: 400, message: 'Invalid JSON' };
  const tokenProblem = checkClientToken(request);
  if (tokenProblem) return tokenProblem;
  const clientToken = clientTokenOf(request);
  const version = request.version;
  if (version !== undefined && (typeof version !== 'number' || !Number.isInteger(version) || version < 0)) {
    return { code: 400, message: 'Invalid version' };
  }
  if (!('state' in request)) return { code: 400, message: 'Missing required node: state' };
  const state = request.state === null ? { desired: null, reported: null } : request.state;
  if (!isMap(state)) return { code: 400, message: 'State node must be an object' };
  for (const key of Object.keys(state)) {
    if (key !== 'desired' && key !== 'reported') return { code: 400, message: 'State contains an invalid node' };
  }
  const problem = validSection(state.desired, 'Desired') ?? validSection(state.reported, 'Reported');
  if (problem) return problem;
  if (Buffer.byteLength(JSON.stringify(state)) > MAX_STATE_BYTES) {
    return { code: 413, message: 'The payload exceeds the maximum size allowed' };
  }
  const currentVersion = current ? current.version : baseVersion;
  if (version !== undefined && version !== currentVersion) return { code: 409, message: 'Version conflict' };

  // The sections a request does not name are the current shadow's own objects, shared.
  const next: Shadow = current
    ? { state: { ...current.state }, metadata: { ...current.metadata }, version: current.version }
    : { state: {}, metadata: {}, version: baseVersion };
  for (const section of ['desired', 'reported'] as const) {
    const patch = state[section];
    if (patch === undefined) continue;
    if (patch === null) {
      delete next.state[section];
      delete next.metadata[section];
      continue;
    }
    const target = ownCopy(next.state[section]);
    const meta = ownCopy(next.metadata[section]);
    mergeInto(target, meta, patch as JsonMap, timestamp);
    if (Object.keys(target).length === 0) {
      delete next.state[section];
      delete next.metadata[section];
    } else {
      next.state[section] = target;
      next.metadata[section] = meta;
    }
  }
  const stateJson = JSON.stringify(next.state);
  if (Buffer.byteLength(stateJson) > MAX_STATE_BYTES) {
    return { code: 413, message: 'The payload exceeds the maximum size allowed' };
  }
  next.version = currentVersion + 1;

  const acceptedState: JsonMap = map();
  const acceptedMeta: JsonMap = map();
  for (const section of ['desired', 'reported'] as const) {
    const patch = state[section];
    if (patch === undefined) continue;
    // The request's own objects: parsed for this request alone and only serialised from here.
    acceptedState[section] = patch;
    acceptedMeta[section] = metadataOf(patch as Json, timestamp);
  }
  const accepted = withToken(
    { state: acceptedState, metadata: acceptedMeta, version: next.version, timestamp },
    clientToken,
  );
  const documents = withToken(
    {
      ...(current ? { previous: { ...sectionsOf(current), version: current.version } } : {}),
      current: { ...sectionsOf(next), version: next.version },
      timestamp,
    },
    clientToken,
  );
  let delta: object | null = null;
  if (isMap(state.desired)) {
    const difference = deltaOf(next.state.desired, next.state.reported);
    if (Object.keys(difference).length > 0) {
      delta = withToken(
        {
          version: next.version,
          timestamp,
          state: difference,
          metadata: deltaMetadata(difference, next.metadata.desired),
        },
        clientToken,
      );
    }
  }
  return { shadow: next, stateJson, accepted, documents, delta };
}

/** The get/accepted document: both sections, the delta when there is one, metadata, version. */
export function getDocument(shadow: Shadow, timestamp: number, clientToken: string | undefined): object {
  const { state, metadata } = sectionsOf(shadow);
  const delta = deltaOf(shadow.state.desired, shadow.state.reported);
  return withToken(
    {
      state: Object.keys(delta).length > 0 ? { ...state, delta } : state,
      metadata,
      version: shadow.version,
      timestamp,
    },
    clientToken,
  );
}

export function rejection(problem: Rejection, timestamp: number, clientToken: string | undefined): object {
  return withToken({ code: problem.code, message: problem.message, timestamp }, clientToken);
}

export function isRejection(result: UpdateResult | Rejection): result is Rejection {
  return 'code' in result;
}
