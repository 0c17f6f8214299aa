// The local cloud under load: N simulated products, each on its own MQTT connection, each
// sending shadow updates one after another (the next once the last was accepted). Against
// aedes alone in the same run: the same clients publishing to a topic they subscribe to, so
// the broker's own round trip is the floor. Memory per connected product is the server's
// heap after a collection, before and after the products connect.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { ProductCredentials } from '../awskit/credentials';
import { region } from '../awskit/deployment';
import { BackendClient } from '../awskit/localCloud';
import type { LoadJob, LoadProduct } from './cloudLoad';
import type { ServerReady } from './cloudServer';
import { kb, ms, quantile, type BenchOptions, type Figure } from './figures';

const BENCH = '5 local cloud';
const TARGET = 0.7;
const CONNECT_BATCH = 50;
/** The products' side runs in processes of its own, so that it is not what limits the broker. */
const LOAD_PROCESSES = 4;

type Mode = 'backend' | 'aedes';

interface Server {
  ready: ServerReady;
  memory(): Promise<number>;
  close(): Promise<void>;
}

function startServer(mode: Mode): Promise<Server> {
  // DUVANTA_BENCH_CPU_PROF=<folder>: a CPU profile of each server process, for `node --cpu-prof`'s viewers.
  const profile = process.env.DUVANTA_BENCH_CPU_PROF;
  const child: ChildProcess = fork(join(__dirname, 'cloudServer.ts'), [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => reject(new Error(`The ${mode} server ended (code ${code}).`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return next('ready').then((ready) => ({
    ready: ready as unknown as ServerReady,
    async memory() {
      const reply = next('memory');
      child.send({ type: 'memory' });
      return Number((await reply).heapUsed);
    },
    async close() {
      const closed = next('closed').catch(() => undefined);
      child.send({ type: 'close' });
      await closed;
      // A profile is written as the process exits by itself.
      if (profile && child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      child.kill();
    },
  }));
}

/** Products that connect and send their updates in a load process of their own (cloudLoad.ts). */
interface LoadProcess {
  /** Resolves once every product of this process is connected and subscribed. */
  connected: Promise<void>;
  /** Starts the load; resolves with the updates answered and their latencies. */
  go(warmupMs: number, durationMs: number): Promise<{ answered: number; latencies: number[]; seconds: number }>;
  close(): void;
}

function startLoad(job: LoadJob): LoadProcess {
  const child = fork(join(__dirname, 'cloudLoad.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: { type: string }) => {
        if (message.type === 'failed') reject(new Error(String((message as { error?: unknown }).error)));
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as T);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`A load process ended (code ${code}).`)));
    });
  const connected = next<unknown>('connected').then(() => undefined);
  child.send({ type: 'job', job });
  return {
    connected,
    go(warmupMs, durationMs) {
      const done = next<{ answered: number; latencies: number[]; seconds: number }>('done');
      child.send({ type: 'go', warmupMs, durationMs });
      return done;
    },
    close: () => child.kill(),
  };
}

async function inBatches<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += CONNECT_BATCH) {
    results.push(...(await Promise.all(items.slice(i, i + CONNECT_BATCH).map(run))));
  }
  return results;
}

async function productsFor(mode: Mode, server: ServerReady, count: number): Promise<LoadProduct[]> {
  const names = Array.from({ length: count }, (_, i) => `KC1BENCH${String(i).padStart(5, '0')}`);
  if (mode === 'aedes') return names.map((thingName) => ({ thingName }));
  const admin = new BackendClient(server.url, server.adminToken);
  const made: ProductCredentials[] = await inBatches(names, (name) => admin.createProduct(name));
  return made.map((credentials) => ({ thingName: credentials.thingName, credentials }));
}

async function measure(mode: Mode, count: number, durationMs: number) {
  const server = await startServer(mode);
  const loads: LoadProcess[] = [];
  try {
    const products = await productsFor(mode, server.ready, count);
    const idle = await server.memory();
    const share = Math.ceil(count / LOAD_PROCESSES);
    for (let i = 0; i < count; i += share) {
      loads.push(startLoad({ mode, mqttUrl: server.ready.mqttUrl, region, products: products.slice(i, i + share) }));
    }
    await Promise.all(loads.map((load) => load.connected));
    const connected = await server.memory();
    const results = await Promise.all(loads.map((load) => load.go(durationMs / 4, durationMs)));
    const seconds = Math.max(...results.map((result) => result.seconds));
    return {
      perSecond: results.reduce((sum, result) => sum + result.answered, 0) / seconds,
      latencies: results.flatMap((result) => result.latencies),
      perProduct: (connected - idle) / count,
    };
  } finally {
    for (const load of loads) load.close();
    await server.close();
  }
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  const sizes = options.quick ? [100, 1000] : [100, 500, 1000];
  // At 1,000 products one round takes a few hundred milliseconds: the warm-up (a quarter) and the
  // run must hold many rounds each.
  const durationMs = options.quick ? 2000 : 8000;
  const figures: Figure[] = [];
  for (const count of sizes) {
    options.log(`${count} products: aedes alone, then the local cloud…`);
    const floor = await measure('aedes', count, durationMs);
    const ours = await measure('backend', count, durationMs);
    const ratio = ours.perSecond / floor.perSecond;
    figures.push(
      {
        bench: BENCH,
        figure: `${count} products: shadow updates/s`,
        value: ours.perSecond.toFixed(0),
        floor: floor.perSecond.toFixed(0),
        ratio,
        ...(count === 1000 && { target: `≥ ${TARGET}× aedes`, holds: ratio >= TARGET }),
      },
      ...([0.5, 0.99] as const).map((q) => {
        const value = quantile(ours.latencies, q);
        const base = quantile(floor.latencies, q);
        return {
          bench: BENCH,
          figure: `${count} products: latency p${q * 100}`,
          value: ms(value),
          floor: ms(base),
          ratio: value / base,
        };
      }),
      {
        bench: BENCH,
        figure: `${count} products: memory per product`,
        value: kb(ours.perProduct),
        floor: kb(floor.perProduct),
        ratio: ours.perProduct / floor.perProduct,
      },
    );
  }
  return figures;
}
