// The lab page's live feed: server-sent events with the whole lab state after every change.
import type { IncomingMessage, ServerResponse } from 'node:http';

const KEEP_ALIVE_MS = 15000;

export class LabEvents {
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly snapshot: () => unknown) {}

  get watching(): boolean {
    return this.streams.size > 0;
  }

  open(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(this.message());
    this.streams.add(res);
    const keepAlive = setInterval(() => res.write(': still here\n\n'), KEEP_ALIVE_MS);
    req.on('close', () => {
      clearInterval(keepAlive);
      this.streams.delete(res);
    });
  }

  /** Sends the state as it is now to every open page. */
  publish(): void {
    if (this.streams.size === 0) return;
    const data = this.message();
    for (const stream of this.streams) stream.write(data);
  }

  close(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  private message(): string {
    return `data: ${JSON.stringify(this.snapshot())}\n\n`;
  }
}
