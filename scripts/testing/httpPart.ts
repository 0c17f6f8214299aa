// A part for the supervisor's tests: a small HTTP server that throws an uncaught error when asked;
// or one that never starts, never says it is ready, or never finishes closing.
import { createServer } from 'node:http';
import { runPart } from '../parts/runPart';

runPart<{ fail?: boolean; hang?: boolean; stuckClose?: boolean }, { url: string; pid: number }>(
  'test part',
  async ({ fail, hang, stuckClose }) => {
    if (fail) throw new Error('This part cannot start.');
    // The IPC channel keeps the process alive while it waits for nothing.
    if (hang) await new Promise<never>(() => undefined);
    const server = createServer((req, res) => {
      if (req.url === '/crash') {
        res.end('crashing');
        setImmediate(() => {
          throw new Error('an uncaught error');
        });
        return;
      }
      res.end(`alive ${process.pid}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return {
      info: { url: `http://127.0.0.1:${port}`, pid: process.pid },
      close: () =>
        stuckClose ? new Promise<void>(() => undefined) : new Promise<void>((resolve) => server.close(() => resolve())),
    };
  },
);
