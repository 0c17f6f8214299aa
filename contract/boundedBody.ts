// A reply's body read no further than a limit, for the app's clients and the Node tools alike:
// whoever answers may send without end.

/** The body (or the length it declares) went past the limit. */
export class ReplyTooLong extends Error {
  constructor(readonly limitBytes: number) {
    super(`the reply is larger than ${limitBytes} bytes`);
  }
}

/**
 * The reply body, read no further than `limit` bytes. A client without a readable stream (the
 * phones' fetch) hands the body whole; it is refused all the same.
 */
export async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new ReplyTooLong(limit);
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw new ReplyTooLong(limit);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      reader.cancel().catch(() => undefined);
      throw new ReplyTooLong(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
