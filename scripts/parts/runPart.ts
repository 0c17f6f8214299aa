// One part of `npm start` in a process of its own: it takes its configuration from the
// supervisor over IPC (so no token passes through the command line or the environment), says
// when it is ready, and stops on a signal or when the supervisor is gone. An uncaught error
// ends this process alone; the supervisor logs it and starts the part again.

export interface StartedPart<Info> {
  info: Info;
  close(): Promise<void>;
}

export type PartMessage<Info> = { type: 'ready'; info: Info } | { type: 'failed'; message: string };

export function runPart<Config, Info>(name: string, start: (config: Config) => Promise<StartedPart<Info>>): void {
  let running: StartedPart<Info> | undefined;
  let stopping = false;
  const send = (message: PartMessage<Info>) => process.send?.(message);
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const closed = running ? running.close() : Promise.resolve();
    closed.then(
      () => process.exit(code),
      () => process.exit(code || 1),
    );
  };
  const crashed = (error: unknown) => {
    console.error(
      `[${name}] stopped by an error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  process.on('disconnect', () => stop(0));
  process.once('message', (message: { type?: string; config?: Config }) => {
    if (message.type !== 'start') return;
    start(message.config as Config).then(
      (started) => {
        running = started;
        send({ type: 'ready', info: started.info });
      },
      (error: Error) => {
        send({ type: 'failed', message: error.message });
        process.exit(1);
      },
    );
  });
}
