export const webBuildEnv: Record<string, string>;
export function exportWeb(options: { outputDir: string; sourceMaps?: boolean; env?: NodeJS.ProcessEnv }): Promise<void>;
export function withPageAside(outputDir: string, finish: () => Promise<void>): Promise<void>;
