// Hands the shadow request topics' messages to the shadow service. Requests that arrive in one
// turn of the event loop are stored in one transaction and answered after it; the broker's
// completions wait until then, so a request is never acknowledged to the broker before it is
// handled. Completing in a later turn also keeps a broker draining a backlog from handing over
// the next message inside this call, and so on down the stack. A requester's connection held
// since its request arrived (see heldWrites.ts) is released once the answers are written.
import { shadowRequestOf, shadowTopics, type ShadowOperation } from '../../../contract/topics';
import type { Duplex } from 'node:stream';
import { publisherStream, type Aedes } from './aedes';
import type { HeldWrites } from './heldWrites';
import type { ShadowRequestMessage, ShadowService } from './shadowService';

const OPERATIONS: readonly ShadowOperation[] = ['get', 'update', 'delete'];

export async function listenForShadowRequests(
  broker: Aedes,
  shadows: ShadowService,
  log: (line: string) => void,
  held?: HeldWrites,
): Promise<void> {
  let pending: { request: ShadowRequestMessage; done: () => void; from: Duplex | undefined }[] = [];
  const handlePending = () => {
    const taken = pending;
    pending = [];
    try {
      shadows.handleMany(taken.map((item) => item.request));
    } catch (error) {
      log(`[mqtt] failed to handle shadow requests: ${(error as Error).message}`);
    }
    // The broker writes each answer in the turn after its delivery, which the service asked for
    // just now: released after those writes, the held PUBACK and the answers leave together.
    if (held) {
      setImmediate(() => {
        for (const { from } of taken) if (from) held.release(from);
      });
    }
    for (const item of taken) item.done();
  };
  const listen = (filter: string) =>
    new Promise<void>((resolve) => {
      broker.subscribe(
        filter,
        (packet, callback) => {
          const request = shadowRequestOf(packet.topic);
          if (!request) return setImmediate(callback);
          const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(String(packet.payload));
          pending.push({ request: { ...request, payload }, done: callback, from: publisherStream(broker, packet) });
          if (pending.length === 1) setImmediate(handlePending);
        },
        resolve,
      );
    });
  for (const operation of OPERATIONS) await listen(shadowTopics.request('+', operation));
}
