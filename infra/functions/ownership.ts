// Ownership converges: the things table is the truth; every change of a thing's owner reaches
// the queue (from the table's stream) as one message per identity it concerns, in order per
// identity; the reconciler brings that identity's IoT policies to what the table says, then
// marks the things its policies name as granted, which is when GET /devices lists them.
import type { DynamoDBRecord } from 'aws-lambda';
import type { AttributeValue } from '@aws-sdk/client-dynamodb';
import { unmarshall } from '@aws-sdk/util-dynamodb';
import type { ShadowDocument } from '../../contract/documents';
import { handOverUpdate } from '../../core/ownership';
import type { ThingRecord } from '../../core/thingStore';
import type { PolicyWriter } from './identityPolicy';

/** One identity's things to bring up to date; `thingName` is the thing whose owner changed. */
export interface OwnershipMessage {
  identityId: string;
  thingName: string;
  /** Set for the new owner of a thing that passed from another identity: its desired state is reset. */
  handOver?: boolean;
}

/** A message for the FIFO queue: grouped by identity, deduplicated by the stream record. */
export interface QueuedMessage {
  body: OwnershipMessage;
  groupId: string;
  deduplicationId: string;
}

type Image = Record<string, AttributeValue> | undefined;
const ownerOf = (image: Image): string | undefined => {
  const owner = image ? (unmarshall(image) as { owner?: unknown }).owner : undefined;
  return typeof owner === 'string' ? owner : undefined;
};

/** The messages one stream record makes: none unless the owner changed. */
export function messagesOf(record: DynamoDBRecord): QueuedMessage[] {
  const image = record.dynamodb;
  const keys = image?.Keys as Image;
  const thingName = keys ? (unmarshall(keys) as { thingName?: string }).thingName : undefined;
  if (!thingName || !record.eventID) return [];
  const before = ownerOf(image?.OldImage as Image);
  const after = ownerOf(image?.NewImage as Image);
  if (before === after) return [];
  const messages: QueuedMessage[] = [];
  for (const [identityId, body] of [
    [before, before && { identityId: before, thingName }],
    [after, after && { identityId: after, thingName, ...(before ? { handOver: true } : {}) }],
  ] as const) {
    if (!identityId || !body) continue;
    messages.push({
      body,
      groupId: identityId,
      deduplicationId: `${record.eventID}-${identityId === before ? 'o' : 'n'}`,
    });
  }
  return messages;
}

/** What the reconciler reads and marks in the things table. */
export interface GrantStore {
  /** The owner index's things for the identity, granted or not (eventually consistent). */
  recordedFor(identityId: string): Promise<string[]>;
  /** A consistent read. */
  read(thingName: string): Promise<ThingRecord | undefined>;
  grantedTo(thingName: string): Promise<string | undefined>;
  markGranted(thingName: string, identityId: string): Promise<boolean>;
}

/** A thing's shadow, for the hand-over's reset. */
export interface ShadowApi {
  get(thingName: string): Promise<ShadowDocument | undefined>;
  update(thingName: string, document: object): Promise<void>;
}

export interface ReconcilerDeps {
  store: GrantStore;
  policies: PolicyWriter;
  shadows: ShadowApi;
  log: (line: string) => void;
}

/**
 * Brings one identity's IoT policies to what the table says; throws to have the queue retry.
 * The messages are that identity's, in order; one pass serves them all, as it reads the table.
 */
export async function reconcile(deps: ReconcilerDeps, identityId: string, messages: OwnershipMessage[]): Promise<void> {
  const { store, policies } = deps;
  const me = identityId;
  const changed = [...new Set(messages.map((message) => message.thingName))];
  for (const thingName of new Set(messages.filter((m) => m.handOver).map((m) => m.thingName))) {
    if ((await store.read(thingName))?.owner !== me) continue;
    await deps.shadows.update(thingName, handOverUpdate(thingName, await deps.shadows.get(thingName)));
  }
  // The index may lag and the policies may be stale: every thing either names is checked
  // against the table itself, so neither a lagging index nor a lost write leaves a right behind.
  const candidates = new Set([...(await store.recordedFor(me)), ...(await policies.namedThings(me)), ...changed]);
  const owned: { thingName: string; registeredAt: number }[] = [];
  for (const thingName of candidates) {
    const record = await store.read(thingName);
    if (record?.owner === me) owned.push({ thingName, registeredAt: record.registeredAt ?? 0 });
  }
  owned.sort((a, b) => a.registeredAt - b.registeredAt || (a.thingName < b.thingName ? -1 : 1));
  const things = owned.map((entry) => entry.thingName);
  await policies.write(me, things);
  const named = new Set(await policies.namedThings(me));
  for (const thingName of things) {
    if (!named.has(thingName)) {
      deps.log(`${thingName.slice(0, 64)} does not fit the IoT policies of ${me}; it stays unlisted`);
      continue;
    }
    if ((await store.grantedTo(thingName)) !== me) await store.markGranted(thingName, me);
  }
}

/**
 * An SQS batch: the messages of each identity (a FIFO group) are served by one pass; when it
 * fails they all fail, and the queue delivers them again in the same order.
 */
export async function reconcileBatch(
  deps: ReconcilerDeps,
  messages: { messageId: string; body: string; groupId: string }[],
): Promise<{ batchItemFailures: { itemIdentifier: string }[] }> {
  const groups = new Map<string, { messageId: string; body: OwnershipMessage }[]>();
  for (const message of messages) {
    const group = groups.get(message.groupId) ?? [];
    group.push({ messageId: message.messageId, body: JSON.parse(message.body) as OwnershipMessage });
    groups.set(message.groupId, group);
  }
  const batchItemFailures: { itemIdentifier: string }[] = [];
  for (const [identityId, group] of groups) {
    try {
      await reconcile(
        deps,
        identityId,
        group.map((message) => message.body),
      );
    } catch (error) {
      const { name, message } = error as Error;
      deps.log(`reconciling ${identityId} failed, to be retried: ${name}: ${message}`);
      batchItemFailures.push(...group.map((message) => ({ itemIdentifier: message.messageId })));
    }
  }
  return { batchItemFailures };
}
