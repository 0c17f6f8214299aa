// Runs the benchmarks and prints one table: each figure beside the floor measured in the same
// run, their ratio, and the target. Not a test: nothing here fails a build.
//
//   npm run bench                       all, full size
//   npm run bench -- --quick            all, smaller sizes and shorter runs
//   npm run bench -- --only 4,5         some of them
import { cpus, totalmem } from 'node:os';
import { parseArgs } from 'node:util';

import { formatTable, type BenchOptions, type Figure } from './figures';

interface Benchmark {
  id: string;
  name: string;
  run(options: BenchOptions): Promise<Figure[]>;
}

// Loaded on demand, so that one benchmark's fake clocks or globals never touch another's start.
const benchmarks: Benchmark[] = [
  { id: '1', name: 'message to paint', run: async (o) => (await import('./paint')).run(o) },
  { id: '2', name: 'command round trip', run: async (o) => (await import('./roundTrip')).run(o) },
  { id: '3', name: 'staying power', run: async (o) => (await import('./stayingPower')).run(o) },
  { id: '4', name: 'web build size', run: async (o) => (await import('./bundle')).run(o) },
  { id: '5', name: 'local cloud', run: async (o) => (await import('./localCloud')).run(o) },
  { id: '6', name: 'set-up', run: async (o) => (await import('./setup.bench')).run(o) },
  { id: '7', name: 'cloud search', run: async (o) => (await import('./cloudSearch.bench')).run(o) },
  { id: '8', name: 'cloud timers', run: async (o) => (await import('./timers.bench')).run(o) },
];

export function machine(): string {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${cpus().length} CPUs (${cpu}), ${(totalmem() / 1024 ** 3).toFixed(0)} GB, Node ${process.versions.node}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { quick: { type: 'boolean', default: false }, only: { type: 'string' } },
  });
  const only = values.only?.split(',').map((id) => id.trim());
  // Staying power first, so that the heap it measures holds nothing the browser benchmarks left.
  const order = ['3', '4', '5', '1', '2', '6', '7', '8'];
  const chosen = benchmarks
    .filter((bench) => !only || only.includes(bench.id))
    .sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
  if (chosen.length === 0) throw new Error(`--only ${values.only}: the benchmarks are ${benchmarks.map((b) => b.id)}.`);
  const options: BenchOptions = { quick: values.quick, log: (line) => console.log(`  ${line}`) };
  const figures: Figure[] = [];
  const started = Date.now();
  for (const bench of chosen) {
    console.log(`${bench.id} ${bench.name}…`);
    const benchStarted = Date.now();
    try {
      figures.push(...(await bench.run(options)));
    } catch (error) {
      console.error(`  ${bench.name} failed:`, error);
      process.exitCode = 1;
    }
    console.log(`  (${((Date.now() - benchStarted) / 1000).toFixed(0)} s)`);
  }
  console.log(
    `\n${values.quick ? 'Quick run' : 'Full run'} on ${machine()}, ${new Date().toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  console.log(formatTable([...figures].sort((a, b) => a.bench.localeCompare(b.bench))));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
