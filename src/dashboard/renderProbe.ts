// Counts renders of a component by name, for the browser benchmarks. Off unless the page set
// globalThis.__DUVANTA_RENDER_PROBE__ before the app started; then each render adds one to
// the counter of its name and notes when it ran, each tick is counted (so a measurement can
// tell the tick's renders from a message's), and the time spent handling shadow messages adds up.
interface RenderProbe {
  counts: Record<string, number>;
  /** When the latest counted render ran, by `now` (the page's own clock, which tests may fake). */
  last: number;
  now: () => number;
  /** Ticks run so far. */
  ticks?: number;
  /** Milliseconds spent handling shadow messages, from the parsed message to the list's change. */
  messageMs?: number;
  /** Shadow messages handled. */
  messages?: number;
}

declare global {
  var __DUVANTA_RENDER_PROBE__: RenderProbe | undefined;
}

export function useRenderProbe(name: string): void {
  const probe = globalThis.__DUVANTA_RENDER_PROBE__;
  if (!probe) return;
  probe.counts[name] = (probe.counts[name] ?? 0) + 1;
  probe.last = probe.now();
}

export function noteTick(): void {
  const probe = globalThis.__DUVANTA_RENDER_PROBE__;
  if (probe) probe.ticks = (probe.ticks ?? 0) + 1;
}

/** Runs `handle`, adding its time to the probe's message time when the probe is on. */
export function timedMessage(handle: () => void): void {
  const probe = globalThis.__DUVANTA_RENDER_PROBE__;
  if (!probe) {
    handle();
    return;
  }
  const start = probe.now();
  try {
    handle();
  } finally {
    probe.messageMs = (probe.messageMs ?? 0) + probe.now() - start;
    probe.messages = (probe.messages ?? 0) + 1;
  }
}
