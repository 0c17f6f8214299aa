// The page's sampling CPU profiler over the DevTools protocol, and the sitting the profiling
// scripts run it in.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openDashboard, startWorld, type World } from './browserWorld';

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

/** A frame as the build names it: its function, and its file's name, line and column. */
export function frameName({ callFrame }: ProfileNode): string {
  const file = callFrame.url.split('/').at(-1) ?? '';
  return `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}:${callFrame.columnNumber + 1}`;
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

/**
 * A profiling script's sitting: a browser, `count` products and their owner's dashboard, all
 * closed after `run` however it ends.
 */
export async function withDashboard(
  count: number,
  run: (page: Page, world: World, browser: Browser) => Promise<void>,
): Promise<void> {
  const browser = await launchBrowser();
  try {
    const world = await startWorld(count);
    try {
      const page = await openDashboard(browser, world);
      await run(page, world, browser);
      await page.context().close();
    } finally {
      await world.close();
    }
  } finally {
    await browser.close();
  }
}

/** Runs a script's main: a failure is printed and fails the process. */
export function runScript(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
