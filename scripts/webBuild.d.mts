export const webDir: string;
export function webBuildIsStale(): boolean;
export function buildWeb(options?: { force?: boolean }): void;
