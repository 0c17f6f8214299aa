export const scriptsDirOf: (outputDir: string) => string;
export const terserOptions: Record<string, unknown>;
/** [first line, last line] of each piece, 0-based. */
export function piecesOf(code: string, pieceChars?: number): [number, number][];
export function minifyScripts(
  outputDir: string,
  options?: { workers?: number; pieceChars?: number; workerUrl?: URL; jobTimeoutMs?: number },
): Promise<number>;
