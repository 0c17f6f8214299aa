// The e-mail outbox: what the account service "sends" is kept here and shown on the console,
// so whoever tries the product locally (and the tests) can read their codes.
import type { Db } from '../storage/db';

export interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  sentAt: string;
}

export class Outbox {
  constructor(
    private readonly db: Db,
    private readonly print: ((line: string) => void) | null,
  ) {}

  send(to: string, subject: string, body: string, code: string | null): void {
    const now = Date.now();
    this.db
      .prepare('INSERT INTO outbox (recipient, subject, body, code, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(to, subject, body, code, now);
    // Showing the code is the point of the outbox; the address is the caller's text, escaped
    // so it cannot move the cursor or rewrite the terminal.
    if (code) this.print?.(`[outbox] ${JSON.stringify(to)} code ${code}`);
  }

  list(): OutboxMessage[] {
    const rows = this.db.prepare('SELECT recipient, subject, body, code, sent_at FROM outbox ORDER BY id').all() as {
      recipient: string;
      subject: string;
      body: string;
      code: string | null;
      sent_at: number;
    }[];
    return rows.map((row) => ({
      to: row.recipient,
      subject: row.subject,
      body: row.body,
      code: row.code,
      sentAt: new Date(row.sent_at).toISOString(),
    }));
  }
}
