// Which browser the journeys take on which machine, and what a machine without one is told.
// The plan is an ES module for plain Node; it runs here in a Node of its own.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * The functions exists and which cannot be passed to another process, so files lists the paths
 * that exist and onPath maps a command name to its path. A field left out takes the script's
 * default: linux, not root, an empty environment, no files, nothing on PATH.
 */
interface Machine {
  env?: Record<string, string>;
  platform?: string;
  isRoot?: boolean;
  osRelease?: string;
  files?: string[];
  onPath?: Record<string, string>;
  playwrightPath?: string;
}

/**
 * Writes a small module that rebuilds the facts from JSON, runs it in a child Node and parses what
 * it prints. It is synchronous, and a child that exits with an error makes execFileSync throw,
 * which fails the test.
 */
function plan(machine: Machine): unknown {
  // JSON.stringify turns the module's path into a quoted literal, so a quote or backslash in it
  // cannot break the script.
  const script = `
    import { browserPlan } from ${JSON.stringify(join(__dirname, 'browserPlan.mjs'))};
    const m = JSON.parse(process.argv[1]);
    const plan = browserPlan({
      env: m.env ?? {}, platform: m.platform ?? 'linux', isRoot: m.isRoot ?? false, osRelease: m.osRelease,
      exists: (path) => (m.files ?? []).includes(path), which: (name) => (m.onPath ?? {})[name],
      playwrightPath: m.playwrightPath,
    });
    process.stdout.write(JSON.stringify(plan));`;
  // With -e there is no script path in argv, so the machine's JSON is argv[1] in the child.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(machine)], {
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

const debian = 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\n';
/**
 * Ubuntu also says it is like debian, so this sample gives the wrong package name if debian is
 * tried before ubuntu.
 */
const ubuntu = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
/**
 * linuxmint is no known family; the names become linuxmint, ubuntu, debian, and ubuntu is the
 * first family to match.
 */
const mint = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const fedora = 'NAME="Fedora Linux"\nID=fedora\n';
/**
 * Only a path: the browser counts as installed when a case also lists it in files.
 */
const playwright = '/root/.cache/ms-playwright/chromium-1200/chrome-linux/chrome';

describe('the journeys’ browser', () => {
  // Several rows offer more than one answer to pin the order: chromium on PATH beats an installed
  // Playwright browser, and that browser beats installing a package even for root on Debian.
  test.each<[string, Machine, unknown]>([
    [
      'chromium on PATH',
      { onPath: { chromium: '/usr/bin/chromium' }, playwrightPath: playwright, files: [playwright] },
      { found: '/usr/bin/chromium' },
    ],
    ['Chrome on PATH', { onPath: { 'google-chrome': '/usr/bin/google-chrome' } }, { found: '/usr/bin/google-chrome' }],
    [
      'DUVANTA_CHROMIUM first',
      {
        env: { DUVANTA_CHROMIUM: '/opt/c/chrome' },
        files: ['/opt/c/chrome'],
        onPath: { chromium: '/usr/bin/chromium' },
      },
      { found: '/opt/c/chrome' },
    ],
    [
      'Playwright’s own browser when installed',
      { osRelease: debian, isRoot: true, playwrightPath: playwright, files: [playwright] },
      { found: playwright },
    ],
    [
      'Chromium.app on macOS',
      { platform: 'darwin', files: ['/Applications/Chromium.app/Contents/MacOS/Chromium'] },
      { found: '/Applications/Chromium.app/Contents/MacOS/Chromium' },
    ],
  ])('%s', (_, machine, expected) => {
    expect(plan(machine)).toEqual(expected);
  });

  // The first row knows Playwright's path but has no such file, so the plan goes on to install.
  // The Windows row sets PROGRAMFILES to yield a candidate path that does not exist either.
  test.each<[string, Machine, unknown]>([
    [
      'Debian as root installs chromium',
      { osRelease: debian, isRoot: true, playwrightPath: playwright },
      {
        install: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', 'chromium'],
        ],
      },
    ],
    [
      'Ubuntu as root installs its chromium-browser',
      { osRelease: ubuntu, isRoot: true },
      {
        install: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', 'chromium-browser'],
        ],
      },
    ],
    ['Debian without root is told the command', { osRelease: debian }, { missing: 'sudo apt-get install -y chromium' }],
    [
      'an Ubuntu derivative is told Ubuntu’s',
      { osRelease: mint },
      { missing: 'sudo apt-get install -y chromium-browser' },
    ],
    [
      'Fedora, even as root, is told dnf',
      { osRelease: fedora, isRoot: true },
      { missing: 'sudo dnf install -y chromium' },
    ],
    ['macOS is told brew', { platform: 'darwin' }, { missing: 'brew install --cask chromium' }],
    [
      'Windows is told winget',
      { platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' } },
      { missing: 'winget install --id Google.Chrome' },
    ],
  ])('%s', (_, machine, expected) => {
    expect(plan(machine)).toEqual(expected);
  });

  test('a DUVANTA_CHROMIUM that does not exist is named, not passed over', () => {
    // A usable chromium is on PATH here, so falling back to it would give found and fail the test.
    const result = plan({ env: { DUVANTA_CHROMIUM: '/nope/chrome' }, onPath: { chromium: '/usr/bin/chromium' } });
    expect(result).toEqual({ missing: expect.stringContaining('/nope/chrome') });
  });
});
