// Keeps the lab's state in <dataDir>/lab.json so that a second start finds the first's
// products and networks. Written atomically and readable by the owner only.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LabStore {
  load(): unknown;
  save(state: unknown): void;
}

export const memoryStore = (): LabStore => ({ load: () => undefined, save: () => undefined });

export function fileStore(dataDir: string): LabStore {
  const file = join(dataDir, 'lab.json');
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Error(`The lab's state file ${file} is not valid JSON; move it away to start afresh.`);
      }
    },
    save(state) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
      renameSync(temporary, file);
    },
  };
}
