// One load process of the local-cloud benchmark: connects its share of the products, then,
// each time it is told to go, has each send updates back to back (the next once the last was
// answered) and reports how many were answered and how long each took.
import { shadowRoot } from '../contract/topics';
import { performance } from 'node:perf_hooks';

import { connect, type MqttClient } from 'mqtt';

import type { ProductCredentials } from '../awskit/credentials';
import { presignMqttUrl } from '../contract/presign';

export interface LoadProduct {
  thingName: string;
  /** Present for the local cloud; aedes alone takes anyone. */
  credentials?: ProductCredentials;
}

/**
 * `region` is read only in `backend` mode, where it goes into the presigned URL; `aedes` mode
 * connects to `mqttUrl` as it stands.
 */
export interface LoadJob {
  mode: 'backend' | 'aedes';
  mqttUrl: string;
  region: string;
  products: LoadProduct[];
}

/**
 * `request` and `response` are the same topic in `aedes` mode, and differ in `backend` mode, where
 * the answer comes on `/update/accepted`.
 */
interface Connected {
  client: MqttClient;
  request: string;
  response: string;
  payload(serial: number): string;
}

/**
 * Products connected at the same time: 60 products connect as 25, 25 and then 10, each batch
 * waiting for the one before.
 */
const BATCH = 25;

async function connectOne(url: string, clientId: string): Promise<MqttClient> {
  const client = connect(url, { clientId, protocolVersion: 4, reconnectPeriod: 0, keepalive: 300 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    // A promise settles once, so a close after a successful connect changes nothing here. With
    // `reconnectPeriod` 0 a dropped client stays dropped.
    client.once('close', () => reject(new Error(`${clientId} could not connect.`)));
  });
  return client;
}

async function connectProduct(job: LoadJob, product: LoadProduct): Promise<Connected> {
  if (job.mode === 'aedes') {
    const client = await connectOne(job.mqttUrl, product.thingName);
    const topic = `bench/${product.thingName}/update`;
    // The product subscribes to the topic it publishes on, so the broker's delivery of its own
    // message serves as the answer.
    await client.subscribeAsync(topic, { qos: 1 });
    return { client, request: topic, response: topic, payload: (n) => JSON.stringify({ reported: { tempA: n } }) };
  }
  if (!product.credentials) throw new Error(`${product.thingName} has no credentials.`);
  const url = await presignMqttUrl(job.mqttUrl, product.credentials, { region: job.region });
  const client = await connectOne(url, product.thingName);
  const shadow = shadowRoot(product.thingName);
  const granted = await client.subscribeAsync(`${shadow}/update/accepted`, { qos: 1 });
  // 128 is the failure code of an MQTT 3.1.1 subscription reply. Without this check the product
  // would wait for answers that cannot arrive.
  if (granted.some((grant) => grant.qos === 128)) throw new Error('The backend refused a product its own topic.');
  return {
    client,
    request: `${shadow}/update`,
    response: `${shadow}/update/accepted`,
    // Serial 999 gives tempA 10 and update 999; serial 1000 gives tempA 1 and update 0, so
    // consecutive updates always differ.
    payload: (n) => JSON.stringify({ state: { reported: { tempA: (n % 10) + 1, update: n % 1000 } } }),
  };
}

/**
 * Each product has at most one update outstanding, which is why a single `sentAt` per product is
 * enough to time its answer.
 */
async function load(products: readonly Connected[], durationMs: number, keep: boolean) {
  const latencies: number[] = [];
  let answered = 0;
  const started = performance.now();
  const until = started + durationMs;
  await Promise.all(
    products.map(
      (product, index) =>
        new Promise<void>((resolve, reject) => {
          let sentAt = 0;
          let serial = index;
          const send = () => {
            // The deadline is checked only before a send, so an update already out is still
            // awaited and counted. Removing the listener keeps this round's handler from reacting
            // to the next round's answers.
            if (performance.now() >= until) {
              product.client.off('message', onMessage);
              resolve();
              return;
            }
            sentAt = performance.now();
            product.client.publish(product.request, product.payload(serial++), { qos: 1 }, (error) => {
              if (error) reject(error);
            });
          };
          const onMessage = (topic: string) => {
            if (topic !== product.response) return;
            if (keep) latencies.push(performance.now() - sentAt);
            answered += 1;
            send();
          };
          product.client.on('message', onMessage);
          send();
        }),
    ),
  );
  // The time actually taken, which can exceed `durationMs` by the wait for the last answers.
  return { answered, latencies, seconds: (performance.now() - started) / 1000 };
}

/**
 * Filled by the `job` message and reused by every `go`, so `go` must follow the `connected` reply.
 */
const connected: Connected[] = [];

process.on(
  'message',
  (message: { type: 'job'; job: LoadJob } | { type: 'go'; warmupMs: number; durationMs: number }) => {
    const fail = (error: unknown) => {
      process.send?.({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    };
    if (message.type === 'job') {
      (async () => {
        const { job } = message;
        for (let i = 0; i < job.products.length; i += BATCH) {
          connected.push(...(await Promise.all(job.products.slice(i, i + BATCH).map((p) => connectProduct(job, p)))));
        }
        process.send?.({ type: 'connected' });
      })().catch(fail);
      return;
    }
    (async () => {
      // The warm-up must finish before the measured round starts; its latencies are dropped and
      // only its count is reported.
      const warm = await load(connected, message.warmupMs, false);
      const result = await load(connected, message.durationMs, true);
      // Connections stay for the next round; the benchmark ends this process when done.
      process.send?.({ type: 'done', ...result, warmAnswered: warm.answered });
    })().catch(fail);
  },
);
process.on('disconnect', () => process.exit(0));
