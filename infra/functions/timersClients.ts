// The AWS clients behind the timers' ports: EventBridge Scheduler, the IoT data plane's
// shadows, and the timers' own DynamoDB table.
import {
  ConflictException,
  CreateScheduleCommand,
  DeleteScheduleCommand,
  ResourceNotFoundException as ScheduleNotFound,
  SchedulerClient,
  UpdateScheduleCommand,
  type CreateScheduleCommandInput,
} from '@aws-sdk/client-scheduler';
import {
  ConflictException as ShadowConflict,
  GetThingShadowCommand,
  IoTDataPlaneClient,
  ResourceNotFoundException as ShadowNotFound,
  UpdateThingShadowCommand,
} from '@aws-sdk/client-iot-data-plane';
import { GetCommand, UpdateCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { ShadowState } from '../../contract/documents';
import { conditionHeld } from '../../core/conditionalWrite';
import { BOUNDED_CLIENT } from './sdkConfig';
import type { Ledger, LedgerPort, SchedulerPort, ShadowPort } from './timers';

/**
 * One target is shared by every schedule that `sdkScheduler` makes: schedules differ only in name,
 * expression, time zone and input.
 */
export interface SchedulerTarget {
  group: string;
  /** The fire function. */
  targetArn: string;
  /** The role the scheduler assumes to invoke it. */
  roleArn: string;
  /**
   * The queue that gets an invocation once the scheduler's retries are spent; `roleArn` must be
   * allowed to send to it.
   */
  deadLetterArn: string;
}

/**
 * Both methods can be repeated: `put` creates the schedule or overwrites the one of that name, and
 * `remove` succeeds when there is none. Names need to be unique only within `target.group`.
 */
export function sdkScheduler(target: SchedulerTarget, client = new SchedulerClient(BOUNDED_CLIENT)): SchedulerPort {
  return {
    async put(spec) {
      // Create and update take the same full input, because an update replaces the whole schedule
      // and resets whatever is left out to its default. A failed invocation is retried up to 5
      // times, but not once it is 15 minutes old, whichever limit comes first.
      const input: CreateScheduleCommandInput = {
        Name: spec.name,
        GroupName: target.group,
        ScheduleExpression: spec.expression,
        ScheduleExpressionTimezone: spec.timezone,
        FlexibleTimeWindow: { Mode: 'OFF' },
        ActionAfterCompletion: spec.oneTime ? 'DELETE' : 'NONE',
        Target: {
          Arn: target.targetArn,
          RoleArn: target.roleArn,
          Input: JSON.stringify(spec.input),
          RetryPolicy: { MaximumRetryAttempts: 5, MaximumEventAgeInSeconds: 15 * 60 },
          DeadLetterConfig: { Arn: target.deadLetterArn },
        },
      };
      try {
        await client.send(new CreateScheduleCommand(input));
      } catch (error) {
        // A conflict is taken to mean that the name exists already. An error from the update that
        // follows reaches the caller.
        if (!(error instanceof ConflictException)) throw error;
        await client.send(new UpdateScheduleCommand(input));
      }
    },
    async remove(name) {
      try {
        await client.send(new DeleteScheduleCommand({ Name: name, GroupName: target.group }));
      } catch (error) {
        // One-time schedules delete themselves after they complete, so finding none here is an
        // ordinary outcome.
        if (!(error instanceof ScheduleNotFound)) throw error;
      }
    },
  };
}

/** Shadow documents are at most 8 KB of state; a reply past this is not one. */
const MAX_SHADOW_BYTES = 64 * 1024;

export function sdkShadows(client = new IoTDataPlaneClient(BOUNDED_CLIENT)): ShadowPort {
  return {
    async get(thingName) {
      try {
        const reply = await client.send(new GetThingShadowCommand({ thingName }));
        // The size is checked before parsing: 65,536 bytes still pass, one more does not. The
        // caller sees the same `undefined` as for a thing without a shadow.
        if (!reply.payload || reply.payload.length > MAX_SHADOW_BYTES) return undefined;
        const document = JSON.parse(Buffer.from(reply.payload).toString('utf8')) as {
          state?: ShadowState;
          version?: number;
        };
        return { state: document.state ?? {}, version: document.version ?? 0 };
      } catch (error) {
        if (error instanceof ShadowNotFound) return undefined;
        throw error;
      }
    },
    async update(thingName, desired, version) {
      // With a version, AWS IoT accepts the update only if the shadow still has it: a writer that
      // read version 7 is refused once another has made it 8. Without one, the update applies to
      // whatever is there. Either way `desired` is merged, so keys left out keep their values.
      const document = version === undefined ? { state: { desired } } : { state: { desired }, version };
      try {
        await client.send(new UpdateThingShadowCommand({ thingName, payload: Buffer.from(JSON.stringify(document)) }));
        return true;
      } catch (error) {
        // `false` means only that the version was outdated and nothing was written; other failures
        // throw.
        if (error instanceof ShadowConflict) return false;
        throw error;
      }
    },
  };
}

/** The timers' table: one item per thing, keyed by its name. */
export class DynamoLedger implements LedgerPort {
  constructor(
    private readonly client: DynamoDBDocumentClient,
    private readonly tableName: string,
  ) {}

  /**
   * The read is strongly consistent, so it sees every write completed before it. A missing item,
   * or one that `claimRun` created with `lastRuns` alone, reads as empty maps.
   */
  async read(thingName: string): Promise<Ledger> {
    const reply = await this.client.send(
      new GetCommand({ TableName: this.tableName, Key: { thingName }, ConsistentRead: true }),
    );
    const item = (reply.Item ?? {}) as Partial<Ledger>;
    return { timers: item.timers ?? {}, schedules: item.schedules ?? {}, lastRuns: item.lastRuns ?? {} };
  }

  /**
   * Only these two attributes are set, which leaves the runs recorded by `claimRun` in place;
   * putting the whole item would erase them. The item is created if the thing has none.
   */
  async write(thingName: string, ledger: Pick<Ledger, 'timers' | 'schedules'>): Promise<void> {
    await this.client.send(
      new UpdateCommand({
        TableName: this.tableName,
        Key: { thingName },
        UpdateExpression: 'SET timers = :timers, schedules = :schedules',
        ExpressionAttributeValues: { ':timers': ledger.timers, ':schedules': ledger.schedules },
      }),
    );
  }

  /**
   * Check and record are one conditional write, so of several deliveries of the same run only one
   * gets `true`. With 100 recorded, a claim of 101 succeeds, while 100 again or a late 99 is
   * refused.
   */
  async claimRun(thingName: string, scheduleId: string, run: number): Promise<boolean> {
    // The map is made on the first claim; a run is recorded only past the last one recorded.
    await this.client.send(
      new UpdateCommand({
        TableName: this.tableName,
        Key: { thingName },
        UpdateExpression: 'SET lastRuns = if_not_exists(lastRuns, :empty)',
        ExpressionAttributeValues: { ':empty': {} },
      }),
    );
    // This needs the map from the step before, since DynamoDB cannot set a key inside a map that
    // does not exist. `#id` keeps a schedule id with dots or dashes a single key instead of a
    // path.
    return conditionHeld(
      this.client.send(
        new UpdateCommand({
          TableName: this.tableName,
          Key: { thingName },
          UpdateExpression: 'SET lastRuns.#id = :run',
          ConditionExpression: 'attribute_not_exists(lastRuns.#id) OR lastRuns.#id < :run',
          ExpressionAttributeNames: { '#id': scheduleId },
          ExpressionAttributeValues: { ':run': run },
        }),
      ),
    );
  }
}
