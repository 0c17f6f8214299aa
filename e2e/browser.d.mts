/**
 * Both calls return a browser's path and throw when they cannot.
 */
export function findBrowser(): string;
export function ensureBrowser(): string;
