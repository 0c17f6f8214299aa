// Fails when proto/gen is not what the .proto sources generate today.
// Usage: node proto/check-generated.mjs        (from anywhere)
//        node proto/check-generated.mjs --write  (regenerate proto/gen in place)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Generates the code into a scratch folder and compares it with proto/gen by file name and text,
 * exiting with 1 on any difference. With --write it generates straight into proto/gen and stops
 * before the comparison.
 */
const protoDir = dirname(fileURLToPath(import.meta.url));
const buf = join(protoDir, '..', 'node_modules', '.bin', 'buf');

/**
 * The template and a relative outputBase resolve against proto/, whatever the caller's directory.
 * A failing buf makes execFileSync throw, so no comparison follows.
 */
function generate(outputBase) {
  execFileSync(buf, ['generate', '--template', 'buf.gen.yaml', '--output', outputBase], {
    cwd: protoDir,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/**
 * A folder that cannot be listed counts as empty, so without proto/gen each generated file is
 * reported as missing.
 */
function listing(dir) {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

if (process.argv.includes('--write')) {
  generate('.');
  console.log('proto/gen regenerated.');
  process.exit(0);
}

const scratch = mkdtempSync(join(tmpdir(), 'proto-gen-'));
try {
  generate(scratch);
  const fresh = join(scratch, 'gen');
  const checkedIn = join(protoDir, 'gen');
  // The union of both listings is needed: either one alone would overlook files found only on the
  // other side.
  const names = new Set([...listing(fresh), ...listing(checkedIn)]);
  const stale = [];
  for (const name of names) {
    let a;
    let b;
    try {
      a = readFileSync(join(fresh, name), 'utf8');
    } catch {
      a = undefined;
    }
    try {
      b = readFileSync(join(checkedIn, name), 'utf8');
    } catch {
      b = undefined;
    }
    // Undefined marks a side that could not be read: a file only in proto/gen is "no longer
    // generated", one only in the scratch folder is "missing", and a bare name means the texts
    // differ.
    if (a !== b)
      stale.push(a === undefined ? `${name} (no longer generated)` : b === undefined ? `${name} (missing)` : name);
  }
  if (stale.length > 0) {
    console.error(
      `proto/gen is out of date with the .proto sources: ${stale.join(', ')}.\n` +
        'Run `node proto/check-generated.mjs --write` and check the result in.',
    );
    process.exit(1);
  }
  console.log('proto/gen matches the .proto sources.');
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
