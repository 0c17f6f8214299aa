// A CPU profile of the dashboard's heartbeat in the production web build: N products
// (default 500), the page's sampling profiler running over one heartbeat and all its
// echoes, and the functions with the most self time printed (names as the build keeps
// them). `npx tsx bench/profileHeartbeat.ts [count] [--out profile.cpuprofile]`.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { HEARTBEAT_MS } from '../src/dashboard/ConnectedScreen';
import { bench, type Settled, type Status } from './browserWorld';
import { frameName, runScript, startProfiler, withDashboard } from './cpuProfile';

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options: { out: { type: 'string' } }, allowPositionals: true });
  const count = Number(positionals[0] ?? 500);
  await withDashboard(count, async (page) => {
    const waitFor = async (done: (status: Status) => boolean) => {
      const deadline = Date.now() + HEARTBEAT_MS + 20_000;
      while (!done(await bench<Status>(page, 'status()'))) {
        if (Date.now() > deadline) throw new Error('The heartbeat did not come.');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const beat = async () => {
      await bench(page, 'arm()');
      await waitFor((status) => status.sends >= count);
      await waitFor((status) => status.arrivals >= 2 * count);
      return bench<Settled>(page, 'settle(400)');
    };
    await beat();
    const stopProfiler = await startProfiler(page);
    const settled = await beat();
    const profile = await stopProfiler();
    if (values.out) writeFileSync(values.out, JSON.stringify(profile));
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const node = byId.get(samples[i] ?? -1);
      if (!node) continue;
      const key = frameName(node);
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    const total = [...self.entries()].filter(([key]) => !key.startsWith('(idle)') && !key.startsWith('(program)'));
    const sum = total.reduce((s, [, v]) => s + v, 0);
    console.log(
      `${count} products: ${settled.messages} messages handled by the dashboard in ${settled.messageMs.toFixed(2)} ms; script in the profile ${sum.toFixed(1)} ms`,
    );
    for (const [key, value] of total.sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`${value.toFixed(2).padStart(8)} ms  ${key}`);
  });
}

runScript(main);
