// Set-up: the real password and connecting controllers against simulated products behind their
// access points and the local cloud, all over loopback.
//
// (a) From "Submit" on the password screen to the naming screen, against the waits the protocol
//     itself makes (the screen's status re-asks and list retries that actually ran), real time.
// (b) Attempts with faults drawn from a seeded generator (access point vanishing on joining, slow
//     join, wrong password then the right one, a home network without internet), the screen's
//     clock scaled down so the 210 s cloud time-out takes 2.1 s: how many end where they should,
//     with the message they should.
//
// Run: npx tsx bench/setup.bench.ts [--quick] [--seed N] [--attempts N]
import { productCodes } from '../contract/catalogue';
import { seeded } from '../core/testing/seeded';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { ms, printFigures, type BenchOptions, type Figure } from './figures';

import { ensureAccount } from '../awskit/cognito';
import { localSettings } from '../awskit/deployment';
import { rememberAdminToken } from '../awskit/localCloud';
import { startBackend } from '../backend/src/http/server';
import type { Navigation, Params } from '../src/app/navigation';
import { withLocalEndpoints, type DeploymentSettings } from '../contract/settings';
import { makeConstants } from '../src/catalogue/constants';
import { createCloud, type Cloud } from '../src/cloud/createCloud';
import { createFakePlatform, MemoryStore } from '../src/platform/testing/fakes';
import type { PlatformServices } from '../src/platform/ports';
import { createProductHttp } from '../src/platform/productHttp';
import {
  LOOK_FOR_THING_TIMEOUT_MS,
  STATUS_WINDOW_MS,
  WifiConnectingScreen,
  fiveGhzText,
  noInternetText,
  type Timers,
} from '../src/setup/WifiConnectingScreen';
import { WifiPasswordScreen } from '../src/setup/WifiPasswordScreen';
import { startWorld, testTiming, type World } from '../simulator/src/testing/world';

const HOME = { name: 'Bench-Home', password: 'bench-password-1', band: '2.4', internet: true };
const OFFLINE = { name: 'Bench-No-Uplink', password: 'bench-password-2', band: '2.4', internet: false };

// Amplify warns at every configuration that the local Cognito addresses are custom ones.
const warn = console.warn.bind(console);
console.warn = (...items: unknown[]) => {
  if (typeof items[0] === 'string' && items[0].includes('You are using a custom Amazon')) return;
  warn(...items);
};

/** The local cloud in memory, a new account on it, and the app's cloud client signed in as it. */
export async function signedInCloud() {
  const backend = await startBackend({ port: 0, dataDir: ':memory:', log: false });
  rememberAdminToken(backend.url, backend.adminToken);
  const base = localSettings(backend.url);
  const email = `bench-${randomBytes(4).toString('hex')}@duvanta.test`;
  const password = `Bench-${randomBytes(4).toString('hex')}x9`;
  const fake = createFakePlatform();
  const cloud = createCloud(base, { log: fake.log, secureStore: new MemoryStore() });
  try {
    await ensureAccount(backend.url, email, password);
    await cloud.identity.signInWithPassword(email, password);
  } catch (error) {
    cloud.close();
    await backend.close();
    throw error;
  }
  return { backend, base, fake, cloud };
}

/** Real timers, divided by `scale`; counts the waits that ran to their end (in the screen's ms). */
class BenchTimers implements Timers {
  waitedMs = 0;
  constructor(private readonly scale = 1) {}
  setTimeout(action: () => void, ms: number): unknown {
    return setTimeout(() => {
      this.waitedMs += ms;
      action();
    }, ms / this.scale);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

/** The stretch of the dashboard navigator that set-up runs on: the password screen and the connecting screen. */
class SetupRoad {
  readonly exits: { route: string; params: Params }[] = [];
  readonly password: WifiPasswordScreen;
  readonly connecting: WifiConnectingScreen;
  private passwordParams: Params;
  private connectingParams: Params = {};
  private onExit: (() => void) | undefined;

  constructor(
    cloud: Cloud,
    platform: PlatformServices,
    constants: ReturnType<typeof makeConstants>,
    timers: Timers,
    params: { wifiSSID: string; productSSID: string },
  ) {
    this.passwordParams = { ...params };
    // The screens' navigations, as the navigator would carry them out.
    const nav = (get: () => Params, set: (p: Params) => void): Navigation =>
      ({
        navigate: (route: string, next?: Params) => {
          if (route === 'WifiConnecting') {
            this.connectingParams = { ...next };
            this.connecting.focused();
            return;
          }
          this.exits.push({ route, params: { ...next } });
          if (route === 'WifiPassword') this.passwordParams = { ...this.passwordParams, ...next };
          this.connecting.blur();
          this.onExit?.();
        },
        getParams: get,
        setParams: (p: Params) => set({ ...get(), ...p }),
        goBack: () => undefined,
        openDrawer: () => undefined,
        closeDrawer: () => undefined,
        toggleDrawer: () => undefined,
      }) as unknown as Navigation;
    this.password = new WifiPasswordScreen({
      platform,
      navigation: nav(
        () => this.passwordParams,
        (p) => (this.passwordParams = p),
      ) as never,
    });
    this.connecting = new WifiConnectingScreen({
      identity: cloud.identity,
      cloud: cloud.cloud,
      platform,
      constants,
      timers,
      navigation: nav(
        () => this.connectingParams,
        (p) => (this.connectingParams = p),
      ) as never,
    });
  }

  /** Types the password, presses "Submit" and waits for the connecting screen's exit. */
  submit(password: string): Promise<{ route: string; params: Params }> {
    this.password.focused();
    this.password.onPasswordChanged(password);
    return new Promise((resolve) => {
      this.onExit = () => {
        this.onExit = undefined;
        resolve(this.exits[this.exits.length - 1]!);
      };
      this.password.onSubmitPress();
    });
  }
}

interface Lab {
  world: World;
  settings: DeploymentSettings;
  /** Plugs in a factory-new product with the given faults and puts the phone on its access point. */
  product(faults?: Record<string, unknown>): Promise<string>;
}

async function openLab(backend: Awaited<ReturnType<typeof startBackend>>, base: DeploymentSettings, joinMs: number) {
  const world = await startWorld({ backend, lab: { timing: { ...testTiming, joinMs } } });
  for (const network of [HOME, OFFLINE]) await world.lab('POST', '/lab/networks', network);
  const settings = withLocalEndpoints(base, { labUrl: world.labUrl });
  const lab: Lab = {
    world,
    settings,
    async product(faults) {
      const { body } = await world.lab('POST', '/lab/products', { code: productCodes.blanketQueen });
      const thingName = body.thingName as string;
      if (faults) await world.lab('POST', `/lab/products/${thingName}/faults`, faults);
      await world.lab('POST', '/lab/phone', { network: thingName });
      return thingName;
    },
  };
  return lab;
}

const FAULT_NAMES = {
  vanish: 'access point vanishes on joining',
  slow: 'slow join (12 s)',
  wrongFirst: 'wrong password, then the right one',
  noInternet: 'home network without internet',
} as const;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? NaN;

export interface SetupBenchOptions extends BenchOptions {
  seed?: number;
  attempts?: number;
}

/** Both set-up figures: Submit to naming against the protocol's own waits, and attempts under drawn faults. */
export async function run(options: SetupBenchOptions): Promise<Figure[]> {
  const RUNS = options.quick ? 3 : 10;
  const ATTEMPTS = options.attempts ?? (options.quick ? 20 : 100);
  const SEED = options.seed ?? 16;
  const figures: Figure[] = [];
  const { backend, base, fake, cloud } = await signedInCloud();
  const constants = makeConstants(base);
  const labs: Lab[] = [];

  try {
    // ---- (a) Submit to naming, real time ----------------------------------------------------
    for (const [label, joinMs] of [
      ['joins at once', 0],
      ['joins within the first re-ask (1 s)', 1000],
    ] as const) {
      const lab = await openLab(backend, base, joinMs);
      labs.push(lab);
      const platform: PlatformServices = { ...fake, productHttp: createProductHttp(lab.settings) };
      const totals: number[] = [];
      const waits: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const thingName = await lab.product();
        const timers = new BenchTimers();
        const road = new SetupRoad(cloud, platform, constants, timers, { wifiSSID: HOME.name, productSSID: thingName });
        const start = performance.now();
        const exit = await road.submit(HOME.password);
        totals.push(performance.now() - start);
        if (exit.route !== 'NameProduct')
          throw new Error(`Run ${run} ended at ${exit.route}: ${String(exit.params.error)}`);
        waits.push(timers.waitedMs);
      }
      const floor = median(waits);
      const total = median(totals);
      figures.push({
        bench: '6 set-up',
        figure: `Submit → naming, ${label}, median of ${RUNS} (p95 ${p95(totals).toFixed(0)} ms), against the protocol's own waits`,
        value: ms(total),
        floor: ms(floor),
        ratio: floor > 0 ? total / floor : NaN,
        target: floor > 0 ? '≈ 1× the waits' : 'overhead only',
        holds: floor > 0 ? total / floor < 1.2 : undefined,
      });
    }

    // ---- (b) faults drawn at random -----------------------------------------------------------
    const SCALE = 100;
    const quick = await openLab(backend, base, testTiming.joinMs);
    // A slow join: 12 s of the screen's clock, inside its 20 s status window.
    const slow = await openLab(backend, base, (STATUS_WINDOW_MS * 0.6) / SCALE);
    labs.push(quick, slow);
    const draw = seeded(SEED);
    const tally = new Map<string, { n: number; right: number }>();
    const wrong: string[] = [];
    const started = performance.now();
    for (let i = 0; i < ATTEMPTS; i += 1) {
      const fault = {
        vanish: draw() < 0.35,
        slow: draw() < 0.35,
        wrongFirst: draw() < 0.35,
        noInternet: draw() < 0.35,
      };
      const lab = fault.slow ? slow : quick;
      const network = fault.noInternet ? OFFLINE : HOME;
      const thingName = await lab.product(fault.vanish ? { vanishOnJoin: true } : undefined);
      const platform: PlatformServices = { ...fake, productHttp: createProductHttp(lab.settings) };
      const road = new SetupRoad(cloud, platform, constants, new BenchTimers(SCALE), {
        wifiSSID: network.name,
        productSSID: thingName,
      });
      const expected: { route: string; params: Params }[] = [];
      const got: { route: string; params: Params }[] = [];
      if (fault.wrongFirst) {
        expected.push({ route: 'WifiPassword', params: { error: constants.incorrectPassword } });
        got.push(await road.submit('not-the-password'));
      }
      expected.push(
        !fault.noInternet
          ? { route: 'NameProduct', params: { ssid: thingName } }
          : {
              route: 'WifiPassword',
              params: { error: (fault.vanish ? fiveGhzText : noInternetText)(constants.email) },
            },
      );
      got.push(await road.submit(network.password));
      const drawn = Object.entries(fault)
        .filter(([, on]) => on)
        .map(([key]) => key as keyof typeof fault);
      const right = JSON.stringify(got) === JSON.stringify(expected);
      if (!right) wrong.push(`#${i} ${drawn.join('+') || 'no fault'}: ${JSON.stringify(got)}`);
      // An attempt counts under each fault it drew.
      for (const name of drawn.length ? drawn.map((key) => FAULT_NAMES[key]) : ['no fault']) {
        const entry = tally.get(name) ?? { n: 0, right: 0 };
        entry.n += 1;
        if (right) entry.right += 1;
        tally.set(name, entry);
      }
    }
    const seconds = (performance.now() - started) / 1000;
    for (const name of [...Object.values(FAULT_NAMES), 'no fault']) {
      const { n, right } = tally.get(name) ?? { n: 0, right: 0 };
      figures.push({
        bench: '6 set-up',
        figure: `attempts with "${name}" ending right`,
        value: `${right}/${n}`,
        floor: `${n}`,
        ratio: n ? right / n : NaN,
        target: 'all',
        holds: right === n,
      });
    }
    const right = ATTEMPTS - wrong.length;
    figures.push({
      bench: '6 set-up',
      figure: `${ATTEMPTS} attempts, faults drawn with seed ${SEED}, screen clock ${SCALE}× fast (the ${LOOK_FOR_THING_TIMEOUT_MS / 1000} s cloud time-out takes ${LOOK_FOR_THING_TIMEOUT_MS / SCALE / 1000} s; ${seconds.toFixed(0)} s in all)`,
      value: `${right}/${ATTEMPTS}`,
      floor: `${ATTEMPTS}`,
      ratio: right / ATTEMPTS,
      target: 'all',
      holds: right === ATTEMPTS,
    });
    for (const w of wrong) options.log(`wrong: ${w}`);
    return figures;
  } finally {
    cloud.close();
    for (const lab of labs) await lab.world.closeLab();
    await backend.close();
  }
}

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      seed: { type: 'string', default: '16' },
      attempts: { type: 'string' },
    },
  });
  printFigures(
    run({
      quick: values.quick,
      seed: Number(values.seed),
      attempts: values.attempts === undefined ? undefined : Number(values.attempts),
      log: (line) => console.log(`  ${line}`),
    }),
  );
}
