// The connecting screen's cloud search: how many list requests one set-up sends while the cloud
// takes 2.5 s to list the new product, paced (at most one a second) against unpaced (the next
// request as soon as a reply is in, as the search once did), in one run. The requests go to the
// local cloud over loopback with a real identity; only the moment the product is listed is
// scripted. The product's access point is a loopback one that reports "connected" at once.
//
// Run: npx tsx bench/cloudSearch.bench.ts [--quick]
import { parseArgs } from 'node:util';

import { ms, printFigures, type BenchOptions, type Figure } from './figures';
// Its import also quiets Amplify's warning about the local Cognito addresses.
import { signedInCloud } from './setup.bench';

import { productCodes } from '../contract/catalogue';
import { FakeNavigation } from '../src/app/testing/FakeNavigation';
import { makeConstants } from '../src/catalogue/constants';
import type { CloudDeviceService, DevicesReply, RestError } from '../src/cloud/types';
import type { PlatformServices } from '../src/platform/ports';
import { postToProduct } from '../src/platform/productRequest';
import { LIST_INTERVAL_MS, WifiConnectingScreen } from '../src/setup/WifiConnectingScreen';
import {
  Status,
  WiFiConfigMsgType,
  WifiAuthMode,
  decodeConfigRequest,
  encodeApplyConfigReply,
  encodeCustomConfigReply,
  encodeSetConfigReply,
  encodeStatusReply,
} from '../proto/codec';
import { AccessPoint } from '../simulator/src/accessPoint';

const LISTED_AFTER_MS = 2500;
const THING = `${productCodes.blanketQueen}-BENCHSEARCH`;

async function connectedProduct(): Promise<{ url: string; close(): Promise<void> }> {
  const accessPoint = new AccessPoint({
    host: '127.0.0.1',
    reachable: () => true,
    log: () => undefined,
    endpoints: {
      'prov-config': (body) => {
        const request = decodeConfigRequest(body);
        if (request.msg === WiFiConfigMsgType.TypeCmdSetConfig) return { reply: encodeSetConfigReply(Status.Success) };
        if (request.msg === WiFiConfigMsgType.TypeCmdApplyConfig)
          return { reply: encodeApplyConfigReply(Status.Success) };
        return {
          reply: encodeStatusReply({
            state: 'connected',
            ip4Addr: '192.168.1.20',
            ssid: new TextEncoder().encode('Bench-Home'),
            bssid: Uint8Array.from([2, 0, 0, 0, 0, 1]),
            channel: 6,
            authMode: WifiAuthMode.WPA2_PSK,
          }),
        };
      },
      'custom-config': () => ({ reply: encodeCustomConfigReply(true) }),
    },
  });
  const url = await accessPoint.open();
  return { url, close: () => accessPoint.close() };
}

/** One set-up to the naming screen; the list requests it sent. */
async function oneSetUp(
  real: CloudDeviceService,
  deps: Omit<ConstructorParameters<typeof WifiConnectingScreen>[0], 'cloud' | 'navigation'>,
  listIntervalMs: number,
): Promise<{ requests: number; ms: number }> {
  let requests = 0;
  let firstAt: number | undefined;
  // The real cloud's reply, with the product in it once the cloud has had it for 2.5 s.
  const cloud: CloudDeviceService = Object.assign(Object.create(real) as CloudDeviceService, {
    getMyThings(id: string, ok: (reply: DevicesReply) => void, fail: (error: RestError) => void) {
      requests += 1;
      firstAt ??= Date.now();
      const listed = Date.now() - firstAt >= LISTED_AFTER_MS;
      real.getMyThings(
        id,
        (reply) => ok(listed ? { ...reply, things: [...(reply.things ?? []), THING] } : reply),
        fail,
      );
    },
  });
  const navigation = new FakeNavigation({ wifiSSID: 'Bench-Home', wifiPassword: 'bench-password', productSSID: THING });
  const screen = new WifiConnectingScreen({ ...deps, cloud, navigation, listIntervalMs });
  const started = Date.now();
  screen.focused();
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      const exit = navigation.navigations[0];
      if (!exit) return;
      clearInterval(check);
      if (exit.route === 'NameProduct') resolve();
      else reject(new Error(`The set-up ended on ${exit.route}: ${JSON.stringify(exit.params)}`));
    }, 5);
  });
  screen.blur();
  return { requests, ms: Date.now() - started };
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  const { backend, base, fake, cloud } = await signedInCloud();
  const product = await connectedProduct().catch(async (error: unknown) => {
    cloud.close();
    await backend.close();
    throw error;
  });
  try {
    const platform: PlatformServices = {
      ...fake,
      productHttp: {
        post: (path, body) => postToProduct(product.url, path, body),
        bind: async () => undefined,
        release: async () => undefined,
      },
    };
    const deps = { identity: cloud.identity, platform, constants: makeConstants(base) };
    const unpaced = await oneSetUp(cloud.cloud, deps, 0);
    options.log(`unpaced: ${unpaced.requests} list requests in ${unpaced.ms} ms`);
    const paced = await oneSetUp(cloud.cloud, deps, LIST_INTERVAL_MS);
    options.log(`paced: ${paced.requests} list requests in ${paced.ms} ms`);
    // Asked at 0, 1, 2 s: not yet listed; at 3 s: listed.
    const most = Math.ceil(LISTED_AFTER_MS / LIST_INTERVAL_MS) + 1;
    return [
      {
        bench: 'cloud search',
        figure: `list requests per set-up, the cloud listing the product ${LISTED_AFTER_MS / 1000} s in (against: unpaced, as before)`,
        value: `${paced.requests} (${(paced.requests / (paced.ms / 1000)).toFixed(1)}/s)`,
        floor: `${unpaced.requests} (${(unpaced.requests / (unpaced.ms / 1000)).toFixed(0)}/s)`,
        ratio: paced.requests / unpaced.requests,
        target: `≤ ${most} requests, at most one a second`,
        holds: paced.requests <= most,
      },
      {
        // What the pacing costs: the product is seen up to one interval later than it could be.
        bench: 'cloud search',
        figure: 'from the search to the naming screen, paced (floor: unpaced, the earliest it can be seen)',
        value: ms(paced.ms),
        floor: ms(unpaced.ms),
        ratio: paced.ms / unpaced.ms,
      },
    ];
  } finally {
    cloud.close();
    await product.close();
    await backend.close();
  }
}

if (require.main === module) {
  const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
  printFigures(run({ quick: values.quick, log: (line) => console.log(`  ${line}`) }));
}
