/**
 * The facts go into browserPlan, which answers with one of three plans. Lookups are passed in as
 * functions, so a test can describe any machine.
 */
export interface MachineFacts {
  env: Record<string, string | undefined>;
  platform: string;
  isRoot: boolean;
  osRelease: string | undefined;
  exists(path: string): boolean;
  which(name: string): string | undefined;
  playwrightPath: string | undefined;
}

export type BrowserPlan = { found: string } | { install: string[][] } | { missing: string };

export function distribution(osRelease: string | undefined): string | undefined;
export function browserPlan(facts: MachineFacts): BrowserPlan;
