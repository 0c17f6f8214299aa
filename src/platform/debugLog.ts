import type { DebugLog } from './ports';

// Keys whose values are never written out, wherever they sit in a logged object.
const SECRET_KEY = /pass(word)?|token|secret|credential|authorization|session|signature/i;

function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  // Deeper than this nothing is looked at, so nothing of it is written either.
  if (depth > 6) return '[nested too deep]';
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) ? '[redacted]' : redact(item, depth + 1);
  }
  return out;
}

/** The debug log: the console in development, silent in release builds. */
export function createDebugLog(enabled: boolean, sink: (...items: unknown[]) => void = console.log): DebugLog {
  return {
    enabled,
    log(...items) {
      if (enabled) sink(...items.map((item) => redact(item)));
    },
  };
}
