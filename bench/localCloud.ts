// The local cloud under load: N simulated products, each on its own MQTT connection, each
// sending shadow updates one after another (the next once the last was accepted). Against
// aedes alone in the same run: the same clients publishing to a topic they subscribe to, so
// the broker's own round trip is the floor. Both servers run side by side with their products
// connected, and short rounds alternate between them (aedes, cloud, cloud, aedes, …), so that
// the machine's drift over a minute falls on both alike; each pair gives a ratio. CPU time per
// update is each server process's own, which other load on the machine moves much less.
// Memory per connected product is the server's heap after a collection, before and after the
// products connect.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { ProductCredentials } from '../awskit/credentials';
import { region } from '../awskit/deployment';
import { BackendClient } from '../awskit/localCloud';
import type { LoadJob, LoadProduct } from './cloudLoad';
import type { ServerReady } from './cloudServer';
import { kb, median, ms, quantile, spreadOf, type BenchOptions, type Figure } from './figures';

const BENCH = '5 local cloud';
/** Updates per second at least this share of aedes alone's, at every size. */
const TARGET = 0.85;
/** CPU time per update at most this many times aedes alone's. */
const CPU_TARGET = 1.5;
/** p99 latency at most this many times aedes alone's. */
const P99_TARGET = 1.3;
const CONNECT_BATCH = 50;
/** The products' side runs in processes of its own, so that it is not what limits the broker. */
const LOAD_PROCESSES = 4;

type Mode = 'backend' | 'aedes';

interface Server {
  ready: ServerReady;
  memory(): Promise<number>;
  /** The process's CPU time so far (user and system), in microseconds. */
  cpu(): Promise<number>;
  close(): Promise<void>;
}

/** How long a server process may take to start, and to answer a question (a collection, its close). */
const SERVER_READY_MS = 2 * 60_000;
const SERVER_ANSWER_MS = 60_000;

/**
 * The child's next report of `type`. A child that stops answering (and does not end) would hold
 * the run: the report has a bound, and a child that ends or says it failed rejects it at once.
 */
function nextReport<T>(child: ChildProcess, who: string, type: string, withinMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      fn();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`${who} did not report "${type}" within ${withinMs / 1000} s.`))),
      withinMs,
    );
    const onExit = (code: number | null) => settle(() => reject(new Error(`${who} ended (code ${code}).`)));
    const onMessage = (message: { type: string }) => {
      if (message.type === 'failed') settle(() => reject(new Error(String((message as { error?: unknown }).error))));
      if (message.type !== type) return;
      settle(() => resolve(message as T));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function startServer(mode: Mode): Promise<Server> {
  // DUVANTA_BENCH_CPU_PROF=<folder>: a CPU profile of each server process, for `node --cpu-prof`'s viewers.
  const profile = process.env.DUVANTA_BENCH_CPU_PROF;
  // DUVANTA_BENCH_CLOUD_TREE=<checkout>: the local cloud of another checkout (a tree before a
  // change), against the same floor and clients.
  const tree = mode === 'backend' ? process.env.DUVANTA_BENCH_CLOUD_TREE : undefined;
  const child: ChildProcess = fork(join(tree ? join(tree, 'bench') : __dirname, 'cloudServer.ts'), [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (type: string) =>
    nextReport<Record<string, unknown>>(
      child,
      `The ${mode} server`,
      type,
      type === 'ready' ? SERVER_READY_MS : SERVER_ANSWER_MS,
    );
  const started = next('ready').catch((error: unknown) => {
    child.kill();
    throw error;
  });
  return started.then((ready) => ({
    ready: ready as unknown as ServerReady,
    async memory() {
      const reply = next('memory');
      child.send({ type: 'memory' });
      return Number((await reply).heapUsed);
    },
    async cpu() {
      const reply = next('cpu');
      child.send({ type: 'cpu' });
      return Number((await reply).micros);
    },
    async close() {
      const closed = next('closed').then(
        () => true,
        () => false,
      );
      child.send({ type: 'close' });
      // A profile is written as the process exits by itself, which it does once it has closed.
      if ((await closed) && profile && child.exitCode === null)
        await new Promise((resolve) => child.once('exit', resolve));
      child.kill();
    },
  }));
}

interface RoundResult {
  answered: number;
  warmAnswered: number;
  latencies: number[];
  seconds: number;
}

/** How long a load process may take to connect all its products, and to report a round past its end. */
const CONNECTED_WITHIN_MS = 5 * 60_000;
const REPORT_SLACK_MS = 60_000;

/** Products that connect and send their updates in a load process of their own (cloudLoad.ts). */
interface LoadProcess {
  /** Resolves once every product of this process is connected and subscribed. */
  connected: Promise<void>;
  /** Starts a round of load; resolves with the updates answered (in the warm-up too) and their latencies. */
  go(warmupMs: number, durationMs: number): Promise<RoundResult>;
  close(): void;
}

function startLoad(job: LoadJob): LoadProcess {
  const child = fork(join(__dirname, 'cloudLoad.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(type: string, withinMs: number) => nextReport<T>(child, 'A load process', type, withinMs);
  const connected = next<unknown>('connected', CONNECTED_WITHIN_MS).then(() => undefined);
  child.send({ type: 'job', job });
  return {
    connected,
    go(warmupMs, durationMs) {
      const done = next<RoundResult>('done', warmupMs + durationMs + REPORT_SLACK_MS);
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

/** One server with its products connected, ready for rounds of load. */
interface Side {
  mode: Mode;
  server: Server;
  loads: LoadProcess[];
  perProduct: number;
}

async function prepare(mode: Mode, count: number): Promise<Side> {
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
    return { mode, server, loads, perProduct: (connected - idle) / count };
  } catch (error) {
    await close({ mode, server, loads, perProduct: 0 });
    throw error;
  }
}

async function close(side: Side): Promise<void> {
  for (const load of side.loads) load.close();
  await side.server.close();
}

interface Round {
  perSecond: number;
  latencies: number[];
  /** Server CPU time per update answered, in microseconds (warm-up included on both sides of the division). */
  cpuPerUpdate: number;
}

async function round(side: Side, warmupMs: number, durationMs: number): Promise<Round> {
  const cpuBefore = await side.server.cpu();
  const results = await Promise.all(side.loads.map((load) => load.go(warmupMs, durationMs)));
  const cpu = (await side.server.cpu()) - cpuBefore;
  const seconds = Math.max(...results.map((result) => result.seconds));
  const answered = results.reduce((sum, result) => sum + result.answered, 0);
  const all = answered + results.reduce((sum, result) => sum + result.warmAnswered, 0);
  if (process.env.DUVANTA_BENCH_CLOUD_ROUNDS) {
    console.log(
      `    round ${new Date().toISOString()} ${side.mode}: ${(answered / seconds).toFixed(0)}/s, ${(cpu / all).toFixed(0)} µs`,
    );
  }
  return {
    perSecond: answered / seconds,
    latencies: results.flatMap((result) => result.latencies),
    cpuPerUpdate: cpu / all,
  };
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  // DUVANTA_BENCH_CLOUD_SIZES=100,500: only those sizes (for profiling one of them).
  const sizes = process.env.DUVANTA_BENCH_CLOUD_SIZES?.split(',').map(Number) ?? [100, 500, 1000];
  const pairs = Number(process.env.DUVANTA_BENCH_CLOUD_PAIRS ?? 0) || (options.quick ? 5 : 7);
  // At 1,000 products one update round trip takes a few hundred milliseconds: each round holds several.
  const durationMs = Number(process.env.DUVANTA_BENCH_CLOUD_ROUND_MS ?? 0) || (options.quick ? 1200 : 2500);
  const warmupMs = durationMs / 4;
  const figures: Figure[] = [];
  for (const count of sizes) {
    options.log(`${count} products: aedes alone and the local cloud side by side, ${pairs} pairs of rounds…`);
    const floorSide = await prepare('aedes', count);
    let oursSide: Side | undefined;
    try {
      oursSide = await prepare('backend', count);
      const floors: Round[] = [];
      const ours: Round[] = [];
      for (let pair = 0; pair < pairs; pair++) {
        // aedes first in even pairs, the cloud first in odd ones.
        if (pair % 2 === 0) {
          floors.push(await round(floorSide, warmupMs, durationMs));
          ours.push(await round(oursSide, warmupMs, durationMs));
        } else {
          ours.push(await round(oursSide, warmupMs, durationMs));
          floors.push(await round(floorSide, warmupMs, durationMs));
        }
      }
      const pairRatios = (of: (round: Round) => number) => ours.map((r, i) => of(r) / of(floors[i]!));
      const throughput = pairRatios((r) => r.perSecond);
      const cpu = pairRatios((r) => r.cpuPerUpdate);
      const pooledP99 = (side: Round[]) =>
        quantile(
          side.flatMap((r) => r.latencies),
          0.99,
        );
      const list = (values: number[]) => values.map((v) => v.toFixed(2)).join(' ');
      options.log(
        `${count} products, pair by pair: updates/s ${list(throughput)}; CPU ${list(cpu)}; p99 ${list(pairRatios((r) => quantile(r.latencies, 0.99)))}; pooled p99 ${ms(pooledP99(ours))} against ${ms(pooledP99(floors))}`,
      );
      const ratio = median(throughput);
      const cpuRatio = median(cpu);
      figures.push({
        bench: BENCH,
        figure: `${count} products: shadow updates/s (median of ${pairs} alternated pairs)`,
        value: median(ours.map((r) => r.perSecond)).toFixed(0),
        floor: median(floors.map((r) => r.perSecond)).toFixed(0),
        ratio,
        spread: spreadOf(throughput),
        target: `≥ ${TARGET}× aedes`,
        holds: ratio >= TARGET,
      });
      figures.push({
        bench: BENCH,
        figure: `${count} products: server CPU per update`,
        value: `${median(ours.map((r) => r.cpuPerUpdate)).toFixed(0)} µs`,
        floor: `${median(floors.map((r) => r.cpuPerUpdate)).toFixed(0)} µs`,
        ratio: cpuRatio,
        spread: spreadOf(cpu),
        target: `≤ ${CPU_TARGET}× aedes`,
        holds: cpuRatio <= CPU_TARGET,
      });
      // Like the other figures, each pair's ratio and their median: pooled over all rounds, one
      // round that the machine's other load slowed would set the tail of its side alone.
      for (const q of [0.5, 0.99] as const) {
        const perPair = pairRatios((r) => quantile(r.latencies, q));
        const ratio = median(perPair);
        figures.push({
          bench: BENCH,
          figure: `${count} products: latency p${q * 100} (median of the rounds')`,
          value: ms(median(ours.map((r) => quantile(r.latencies, q)))),
          floor: ms(median(floors.map((r) => quantile(r.latencies, q)))),
          ratio,
          spread: spreadOf(perPair),
          ...(q === 0.99 && { target: `≤ ${P99_TARGET}× aedes`, holds: ratio <= P99_TARGET }),
        });
      }
      figures.push({
        bench: BENCH,
        figure: `${count} products: memory per product`,
        value: kb(oursSide.perProduct),
        floor: kb(floorSide.perProduct),
        ratio: oursSide.perProduct / floorSide.perProduct,
      });
    } finally {
      if (oursSide) await close(oursSide);
      await close(floorSide);
    }
  }
  return figures;
}
