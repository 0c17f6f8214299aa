// The page's sampling CPU profiler over the DevTools protocol, for the profiling scripts.
import type { Page } from 'playwright-core';

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}

export interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Starts the page's profiler, sampling every `intervalUs`; the function it gives stops it. */
export async function startProfiler(page: Page, intervalUs = 50): Promise<() => Promise<Profile>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await session.send('Profiler.start');
  return async () => {
    // The protocol's own type of the profile is wider than what the scripts read.
    const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
    return profile;
  };
}
