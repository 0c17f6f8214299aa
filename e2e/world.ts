// What a journey runs against: the web build served on a free port, told where
// this journey's own backend and lab listen.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { serveWeb } from '../scripts/webServer.mjs';

export const webDir = join(__dirname, '..', 'dist', 'web');

export interface World {
  appUrl: string;
  close(): Promise<void>;
}

export async function startWorld(endpoints?: { backendUrl?: string; labUrl?: string }): Promise<World> {
  const web = await serveWeb({ dir: webDir, endpoints });
  return { appUrl: web.url, close: () => web.close() };
}

/** Saves a screenshot of a step's end under e2e/artifacts. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(__dirname, 'artifacts', `${name}.png`) });
}
