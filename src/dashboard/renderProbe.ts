// Counts renders of a component by name, for the browser benchmarks. Off unless the page set
// globalThis.__DUVANTA_RENDER_PROBE__ before the app started; then each render adds one to
// the counter of its name and notes when it ran.
interface RenderProbe {
  counts: Record<string, number>;
  /** When the latest counted render ran, by `now` (the page's own clock, which tests may fake). */
  last: number;
  now: () => number;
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
