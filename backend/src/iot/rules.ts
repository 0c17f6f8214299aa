// What the deployment's IoT rules do with the topics they listen on, run here before the broker
// acknowledges the publish: the attribute topic merges an attribute document, the registration topic
// registers the product for an identity with the same rules as the Lambda, and a sale to another
// identity turns every side off through the shadow, as the deployment's reconciler does. A document the rule
// refuses is still acknowledged, as AWS IoT acknowledges a publish whose rule action fails; each
// refusal is logged with its thing and reason, and counted for the operator.
import { registerProduct } from '../../../core/deviceApi';
import { handOverUpdate } from '../../../core/ownership';
import type { ShadowDocument } from '../../../contract/documents';
import type { RefusalsReply, RuleRefusal } from '../../../contract/localAdmin';
import type { ParsedTopic } from '../../../contract/topics';
import type { Things } from './things';

export type RuleKind = RuleRefusal['kind'];
type Refusal = RuleRefusal;

/** Refusals kept for the admin API; the counts go on past them. */
const RECENT_REFUSALS = 50;

/** A control character as its \\u escape; any other as it is. */
function escapeControl(c: string): string {
  const code = c.charCodeAt(0);
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
}

export class Refusals {
  private readonly counts: Record<RuleKind, number> = { attributes: 0, registration: 0 };
  private readonly recent: Refusal[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  note(kind: RuleKind, thingName: string, reason: string): void {
    this.counts[kind] += 1;
    this.recent.push({ kind, thingName, reason, at: this.now() });
    if (this.recent.length > RECENT_REFUSALS) this.recent.splice(0, this.recent.length - RECENT_REFUSALS);
    const what = kind === 'attributes' ? 'attributes for' : 'registration of';
    // A reason may quote the publisher's text: printed escaped, never raw.
    const printable = [...reason].map(escapeControl).join('');
    this.log(`[rules] ${what} ${thingName} refused: ${printable} (${this.counts[kind]} ${kind} refused so far)`);
  }

  /** The counts since the backend started and the latest refusals, oldest first. */
  summary(): RefusalsReply {
    return { counts: { ...this.counts }, recent: this.recent.map((refusal) => ({ ...refusal })) };
  }
}

export interface RuleOptions {
  things: Things;
  /** Applies a shadow update as the shadow service takes one from a client (answers included). */
  updateShadow: (thingName: string, update: object) => void;
  /** The thing's current shadow, if it has one. */
  readShadow: (thingName: string) => ShadowDocument | undefined;
  identityKind: (identityId: string) => 'signed-in' | 'guest' | undefined;
  log: (line: string) => void;
  now?: () => number;
}

export class RuleActions {
  readonly refusals: Refusals;
  private readonly now: () => number;

  constructor(private readonly options: RuleOptions) {
    this.now = options.now ?? Date.now;
    this.refusals = new Refusals(options.log, this.now);
  }

  /** Whether a rule listens on the topic. */
  static listensOn(topic: ParsedTopic): topic is ParsedTopic & { kind: RuleKind } {
    return topic.kind === 'attributes' || topic.kind === 'registration';
  }

  /**
   * Runs the topic's rule on a publish already authorised. Throws only when the outcome could
   * not be stored, so that the publish goes unacknowledged and the client sends it again.
   */
  async take(topic: ParsedTopic & { kind: RuleKind }, payload: Buffer): Promise<void> {
    const { things } = this.options;
    if (topic.kind === 'attributes') {
      const refused = things.mergeAttributes(topic.thingName, payload);
      if (refused) this.refusals.note('attributes', topic.thingName, refused);
      return;
    }
    const registration = await registerProduct(things.store, { kind: 'product', thingName: topic.thingName }, payload, {
      identityKind: this.options.identityKind,
      now: this.now,
    });
    if (!registration.registered) {
      this.refusals.note('registration', topic.thingName, String(registration.reply.body.message));
      return;
    }
    const { owner, previousOwner } = registration.registered;
    const sold = previousOwner !== null && previousOwner !== owner;
    this.options.log(`[rules] ${topic.thingName} registered for ${owner}${sold ? ` (from ${previousOwner})` : ''}`);
    // Nothing the last owner left on keeps heating for the new one.
    if (sold) {
      const { thingName } = topic;
      this.options.updateShadow(thingName, handOverUpdate(thingName, this.options.readShadow(thingName)));
    }
  }
}
