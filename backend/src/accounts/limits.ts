// Counting attempts per key (wrong codes, wrong passwords, codes sent) so repeated tries
// are refused for a while, as Cognito does.
import type { Db } from '../storage/db';

export interface LimitRule {
  /** How many events the window holds before the key is refused. */
  max: number;
  windowMs: number;
  /** When set, events past `max` lock the key for this long instead (growing with each one). */
  lockMs?: (excess: number) => number;
}

const MINUTE = 60_000;

export const rules = {
  /** Wrong confirmation or reset codes. */
  codeFailures: { max: 5, windowMs: 15 * MINUTE },
  /** Codes e-mailed to one address. */
  codeSends: { max: 5, windowMs: 60 * MINUTE },
  /** Wrong passwords: from the fifth on, a lock of 1 s doubling up to 15 minutes. */
  passwordFailures: {
    max: 5,
    windowMs: 15 * MINUTE,
    lockMs: (excess: number) => Math.min(1000 * 2 ** excess, 15 * MINUTE),
  },
} satisfies Record<string, LimitRule>;

interface Row {
  count: number;
  window_start: number;
  locked_until: number;
}

export class AttemptLimiter {
  constructor(private readonly db: Db) {}

  private row(key: string): Row | undefined {
    return this.db.prepare('SELECT count, window_start, locked_until FROM attempts WHERE key = ?').get(key) as
      Row | undefined;
  }

  allowed(key: string, rule: LimitRule, now = Date.now()): boolean {
    const row = this.row(key);
    if (!row) return true;
    if (row.locked_until > now) return false;
    if (rule.lockMs) return true;
    return now - row.window_start >= rule.windowMs || row.count < rule.max;
  }

  record(key: string, rule: LimitRule, now = Date.now()): void {
    const row = this.row(key);
    const fresh = !row || now - row.window_start >= rule.windowMs;
    const count = fresh ? 1 : row.count + 1;
    const windowStart = fresh ? now : row.window_start;
    const lockedUntil = rule.lockMs && count >= rule.max ? now + rule.lockMs(count - rule.max) : 0;
    this.db
      .prepare(
        `INSERT INTO attempts (key, count, window_start, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
         locked_until = excluded.locked_until`,
      )
      .run(key, count, windowStart, lockedUntil);
  }

  clear(key: string): void {
    this.db.prepare('DELETE FROM attempts WHERE key = ?').run(key);
  }
}
