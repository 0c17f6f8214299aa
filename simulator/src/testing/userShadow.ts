// The app's side of a product's shadow for tests: a user's MQTT connection that
// publishes desired sections and follows the shadow's documents.
import { appClientId } from '../../../contract/clientIds';
import { parseTopic, shadowTopics } from '../../../contract/topics';
import { mqttUrlOf } from '../../../awskit/localCloud';
import { MqttLink } from '../mqttLink';
import type { SignedInUser } from '../../../awskit/cognito';
import { region } from '../../../awskit/deployment';
import { waitFor } from './world';

/**
 * Keeps a local copy of product shadows as a signed-in user sees them, over one MQTT link. When
 * the link connects, the current shadow of each thing is requested; those answers and later update
 * documents both end up in message, which stores the latest desired and reported sections per
 * thing. desire publishes a change, and waitReported watches the stored copy until the product has
 * reported the wanted values. start comes first, since it opens the link that the rest depends on.
 */
type Section = Record<string, unknown>;

export class UserShadow {
  private readonly link: MqttLink;
  private readonly latest = new Map<string, { desired: Section; reported: Section }>();
  private up = false;

  constructor(
    backendUrl: string,
    user: SignedInUser,
    private readonly things: string[],
  ) {
    this.link = new MqttLink({
      endpoint: mqttUrlOf(backendUrl),
      region,
      clientId: appClientId(user.identityId, `test-${Math.random().toString(36).slice(2, 8)}`),
      credentials: user.credentials,
      reconnectMs: 100,
      subscriptions: things.flatMap((t) => [shadowTopics.updateDocuments(t), shadowTopics.getAccepted(t)]),
      connected: () => {
        this.up = true;
        // Update documents are sent when a shadow changes, so without this request a thing that
        // stays unchanged would have no entry in the copy.
        for (const thing of things) void this.link.publish(shadowTopics.get(thing), {});
      },
      disconnected: () => {
        this.up = false;
      },
      message: (topic, payload) => this.message(topic, payload),
      log: () => undefined,
    });
  }

  async start(): Promise<this> {
    this.link.start();
    await waitFor(() => this.up, 'the user MQTT connection');
    return this;
  }

  stop(): Promise<void> {
    return this.link.stop();
  }

  private message(topic: string, payload: Buffer): void {
    const thing = parseTopic(topic)?.thingName;
    if (thing === undefined) throw new Error(`${topic} names no thing`);
    const doc = JSON.parse(payload.toString('utf8')) as {
      state?: { desired?: Section; reported?: Section };
      current?: { state?: { desired?: Section; reported?: Section } };
    };
    // The two topics nest the state differently: a get answer has it at the top level, an update
    // document under current.
    const state = topic === shadowTopics.getAccepted(thing) ? doc.state : doc.current?.state;
    // The stored pair is replaced whole, not merged. A missing section becomes {}, so reported
    // gives undefined only for a thing whose state has not arrived yet.
    if (state) this.latest.set(thing, { desired: state.desired ?? {}, reported: state.reported ?? {} });
  }

  reported(thing: string): Section | undefined {
    return this.latest.get(thing)?.reported;
  }

  /** Publishes a desired section (the app always sends all of it). */
  desire(thing: string, desired: Section): Promise<void> {
    return this.link.publish(shadowTopics.update(thing), { state: { desired } });
  }

  waitReported(thing: string, wanted: Section, what: string, timeoutMs = 5000): Promise<Section> {
    return waitFor(
      () => {
        const reported = this.reported(thing);
        if (!reported) return undefined;
        // Only the wanted keys are compared, so { onB: true } matches a report of { onB: true,
        // tempB: 8 }. The comparison is ===, which suits plain values; an object or array parsed
        // from a message would not equal the wanted one.
        return Object.entries(wanted).every(([k, v]) => reported[k] === v) ? reported : undefined;
      },
      what,
      timeoutMs,
    );
  }
}
