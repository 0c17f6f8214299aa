// AWS JSON 1.1 as the Cognito services speak it: POST "/", X-Amz-Target names the
// operation, errors are {"__type","message"} with the name also in x-amzn-ErrorType.
import type { ServerResponse } from 'node:http';
import { sendJson } from './http';
import { isObject, type JsonObject } from '../../../contract/json';

export const AMZ_JSON = 'application/x-amz-json-1.1';

/** A service error as the client sees it. */
export class AwsError extends Error {
  /**
   * The status is 400 unless the caller gives another, and the error's name is set to the AWS
   * type, so a printed stack shows that type.
   */
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = type;
  }
}

export function sendAwsResult(res: ServerResponse, body: unknown): void {
  sendJson(res, 200, body, {}, AMZ_JSON);
}

/** Header values must stay latin-1; the body keeps the full message. */
function headerSafe(text: string): string {
  // Line breaks and other control characters are replaced as well, since Node refuses them in a
  // header value. "é" followed by a newline becomes "??".
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 512);
}

export function sendAwsError(res: ServerResponse, error: AwsError): void {
  // The type goes out twice, bare in the body and with a trailing colon in the header, so a reader
  // of the header has to cut at the colon.
  sendJson(
    res,
    error.status,
    { __type: error.type, message: error.message },
    { 'x-amzn-ErrorType': `${error.type}:`, 'x-amzn-ErrorMessage': headerSafe(error.message) },
    AMZ_JSON,
  );
}

export type { JsonObject } from '../../../contract/json';

/**
 * Builds the error but does not throw it; the callers do. Without a value the text says null.
 */
function invalid(member: string, constraint: string, value?: unknown): AwsError {
  const shown = value === undefined ? 'null' : typeof value === 'string' ? `'${value.slice(0, 64)}'` : 'value';
  return new AwsError(
    'InvalidParameterException',
    `1 validation error detected: Value ${shown} at '${member}' failed to satisfy constraint: ${constraint}`,
  );
}

/** A required string member, with the model's length bounds. */
export function requireString(input: JsonObject, member: string, min = 1, max = 2048): string {
  // Absence is tested before type, so a missing member gives InvalidParameterException and a
  // number gives SerializationException. Both bounds are inclusive: with max 128, a length of 128
  // passes and 129 throws.
  const value = input[member];
  if (value === undefined || value === null) throw invalid(lowerFirst(member), 'Member must not be null');
  if (typeof value !== 'string') throw new AwsError('SerializationException', `${member} must be a string.`);
  if (value.length < min) throw invalid(lowerFirst(member), `Member must have length greater than or equal to ${min}`);
  if (value.length > max) throw invalid(lowerFirst(member), `Member must have length less than or equal to ${max}`);
  return value;
}

/**
 * Absent and null both give undefined, while an empty map gives an empty object. The first entry
 * that is not a string throws, so a partly copied map is never returned.
 */
export function optionalStringMap(input: JsonObject, member: string): Record<string, string> | undefined {
  const value = input[member];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new AwsError('SerializationException', `${member} must be a map of strings.`);
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw new AwsError('SerializationException', `${member}.${key} must be a string.`);
    out[key] = item;
  }
  return out;
}

function lowerFirst(text: string): string {
  // ClientId becomes clientId in the validation message.
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** Parses a JSON 1.1 request body into its input structure. */
export function parseAwsInput(body: Buffer): JsonObject {
  // An empty body counts as an empty structure, so an operation that requires members reports the
  // missing member instead of a parse error.
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new AwsError('SerializationException', 'The request body is not valid JSON.');
  }
  // Valid JSON can still be an array or a bare value, such as [1,2], and is refused here.
  if (!isObject(parsed)) throw new AwsError('SerializationException', 'The request body must be a JSON object.');
  return parsed;
}
