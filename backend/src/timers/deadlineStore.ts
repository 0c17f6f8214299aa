// The cloud's deadlines in its database, so that a restart keeps them: one per thing side
// whose timer runs (when to switch it off), one per pre-heat schedule (its next run).
import type { Statement } from 'better-sqlite3';
import type { Side } from '../../../contract/catalogue';
import type { Db } from '../storage/db';

/**
 * One row per thing and side. The two times are equal when putTimer stores them; retryTimerAt then
 * moves attemptAt alone.
 */
export interface TimerRow {
  thingName: string;
  side: Side;
  /**
   * Stays the true deadline through every retry. With dueAt 1000 and a retry set for 6000, the row
   * still reads dueAt 1000 but is not picked up again before 6000.
   */
  dueAt: number;
  /** When to try next: the deadline, or later after a switch-off that could not be stored. */
  attemptAt: number;
}

/**
 * Has no separate attempt time as a timer does, so dueAt alone decides when the row is picked up.
 */
export interface ScheduleRow {
  thingName: string;
  scheduleId: string;
  /** The schedule's timing fields as stored; a changed one gets its next run afresh. */
  signature: string;
  dueAt: number;
}

/**
 * Keeps both tables behind statements prepared once, and turns their snake_case columns into the
 * camelCase rows above. It decides nothing about time itself: callers pass in the current time and
 * the deadlines.
 */
export class DeadlineStore {
  private readonly statements: {
    timersOf: Statement<[string], { side: Side; due_at: number; attempt_at: number }>;
    putTimer: Statement<[string, Side, number, number]>;
    dropTimer: Statement<[string, Side]>;
    dueTimers: Statement<[number, number], { thing_name: string; side: Side; due_at: number; attempt_at: number }>;
    /**
     * The new time comes first, then the key, following the order of the placeholders in the SQL.
     */
    retryTimer: Statement<[number, string, Side]>;
    schedulesOf: Statement<[string], { schedule_id: string; signature: string; due_at: number }>;
    putSchedule: Statement<[string, string, string, number]>;
    dropSchedule: Statement<[string, string]>;
    dueSchedules: Statement<
      [number, number],
      { thing_name: string; schedule_id: string; signature: string; due_at: number }
    >;
    /**
     * MIN over no rows yields a row holding NULL, not an absent row, hence the nullable type.
     */
    earliest: Statement<[], { at: number | null }>;
    count: Statement<[], { timers: number; schedules: number }>;
  };
  /**
   * Commits when `run` returns and rolls back when it throws. `run` must be synchronous, since
   * better-sqlite3 transactions cannot span an await.
   */
  readonly transaction: <T>(run: () => T) => T;

  constructor(db: Db) {
    // Made here rather than in the numbered migrations: this feature's tables stand alone.
    db.exec(`
      CREATE TABLE IF NOT EXISTS timer_deadlines (
        thing_name TEXT NOT NULL,
        side TEXT NOT NULL CHECK (side IN ('A', 'B')),
        due_at INTEGER NOT NULL,
        attempt_at INTEGER NOT NULL,
        PRIMARY KEY (thing_name, side)
      );
      CREATE INDEX IF NOT EXISTS timer_deadlines_by_attempt ON timer_deadlines (attempt_at);
      CREATE TABLE IF NOT EXISTS schedule_runs (
        thing_name TEXT NOT NULL,
        schedule_id TEXT NOT NULL,
        signature TEXT NOT NULL,
        due_at INTEGER NOT NULL,
        PRIMARY KEY (thing_name, schedule_id)
      );
      CREATE INDEX IF NOT EXISTS schedule_runs_by_due ON schedule_runs (due_at);
    `);
    // Has to follow the exec above: preparing a statement against a table that does not exist yet
    // throws.
    this.statements = {
      timersOf: db.prepare('SELECT side, due_at, attempt_at FROM timer_deadlines WHERE thing_name = ?'),
      putTimer: db.prepare(
        `INSERT INTO timer_deadlines (thing_name, side, due_at, attempt_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (thing_name, side) DO UPDATE SET due_at = excluded.due_at, attempt_at = excluded.attempt_at`,
      ),
      dropTimer: db.prepare('DELETE FROM timer_deadlines WHERE thing_name = ? AND side = ?'),
      dueTimers: db.prepare(
        'SELECT thing_name, side, due_at, attempt_at FROM timer_deadlines WHERE attempt_at <= ? ORDER BY attempt_at LIMIT ?',
      ),
      retryTimer: db.prepare('UPDATE timer_deadlines SET attempt_at = ? WHERE thing_name = ? AND side = ?'),
      schedulesOf: db.prepare('SELECT schedule_id, signature, due_at FROM schedule_runs WHERE thing_name = ?'),
      putSchedule: db.prepare(
        `INSERT INTO schedule_runs (thing_name, schedule_id, signature, due_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (thing_name, schedule_id) DO UPDATE SET signature = excluded.signature, due_at = excluded.due_at`,
      ),
      dropSchedule: db.prepare('DELETE FROM schedule_runs WHERE thing_name = ? AND schedule_id = ?'),
      dueSchedules: db.prepare(
        'SELECT thing_name, schedule_id, signature, due_at FROM schedule_runs WHERE due_at <= ? ORDER BY due_at LIMIT ?',
      ),
      earliest: db.prepare(
        `SELECT MIN(at) AS at FROM (SELECT MIN(attempt_at) AS at FROM timer_deadlines
         UNION ALL SELECT MIN(due_at) AS at FROM schedule_runs)`,
      ),
      count: db.prepare(
        'SELECT (SELECT COUNT(*) FROM timer_deadlines) AS timers, (SELECT COUNT(*) FROM schedule_runs) AS schedules',
      ),
    };
    // One wrapped function serves every caller because the work is passed as its argument. The
    // cast only restores the caller's return type, which the wrapper sees as unknown.
    this.transaction = db.transaction((run: () => unknown) => run()) as <T>(run: () => T) => T;
  }

  timersOf(thingName: string): TimerRow[] {
    return this.statements.timersOf
      .all(thingName)
      .map((row) => ({ thingName, side: row.side, dueAt: row.due_at, attemptAt: row.attempt_at }));
  }

  /**
   * Replaces the side's earlier timer, if any. dueAt is bound twice, so a new deadline also
   * discards a postponed attempt: after a retry at 6000, putting 9000 sets both columns to 9000.
   */
  putTimer(thingName: string, side: Side, dueAt: number): void {
    this.statements.putTimer.run(thingName, side, dueAt, dueAt);
  }

  dropTimer(thingName: string, side: Side): void {
    this.statements.dropTimer.run(thingName, side);
  }

  /**
   * A plain UPDATE, so a timer dropped in the meantime is not brought back.
   */
  retryTimerAt(thingName: string, side: Side, at: number): void {
    this.statements.retryTimer.run(at, thingName, side);
  }

  /**
   * Timers whose attempt time is at or before `now`, earliest first and at most `limit`. Reading
   * removes nothing: a row is returned again until it is dropped or its attempt time is moved past
   * `now`.
   */
  dueTimers(now: number, limit: number): TimerRow[] {
    return this.statements.dueTimers.all(now, limit).map((row) => ({
      thingName: row.thing_name,
      side: row.side,
      dueAt: row.due_at,
      attemptAt: row.attempt_at,
    }));
  }

  schedulesOf(thingName: string): ScheduleRow[] {
    return this.statements.schedulesOf
      .all(thingName)
      .map((row) => ({ thingName, scheduleId: row.schedule_id, signature: row.signature, dueAt: row.due_at }));
  }

  /**
   * Signature and due time are overwritten together, so a stored run always belongs to the
   * signature beside it.
   */
  putSchedule(row: ScheduleRow): void {
    this.statements.putSchedule.run(row.thingName, row.scheduleId, row.signature, row.dueAt);
  }

  dropSchedule(thingName: string, scheduleId: string): void {
    this.statements.dropSchedule.run(thingName, scheduleId);
  }

  /**
   * Selects by dueAt, inclusive of `now`. A row stays due until putSchedule gives it a later run
   * or dropSchedule removes it.
   */
  dueSchedules(now: number, limit: number): ScheduleRow[] {
    return this.statements.dueSchedules.all(now, limit).map((row) => ({
      thingName: row.thing_name,
      scheduleId: row.schedule_id,
      signature: row.signature,
      dueAt: row.due_at,
    }));
  }

  /** The earliest time anything is to be done, or undefined when nothing is waiting. */
  earliest(): number | undefined {
    // The outer MIN skips NULL, so an empty table does not hide the other: no timers and a
    // schedule at 300 gives 300. Using ?? keeps a time of 0 distinct from nothing waiting.
    return this.statements.earliest.get()?.at ?? undefined;
  }

  count(): { timers: number; schedules: number } {
    return this.statements.count.get() ?? { timers: 0, schedules: 0 };
  }
}
