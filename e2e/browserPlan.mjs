// Which browser the journeys drive, decided from a machine's facts: $DUVANTA_CHROMIUM, a
// chromium on PATH (or where macOS and Windows put one), else Playwright's own browser where
// one is installed. With none, Debian or Ubuntu as root installs the system's chromium
// package; elsewhere the run stops with the one command that installs a browser.

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Where macOS and Windows installers put a browser that is not on PATH. */
function appLocations(platform, env) {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  }
  if (platform === 'win32') {
    return [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
      .filter(Boolean)
      .map((root) => `${root}\\Google\\Chrome\\Application\\chrome.exe`);
  }
  return [];
}

/** The distribution family named by /etc/os-release: 'debian', 'ubuntu', 'fedora', ... or undefined. */
export function distribution(osRelease) {
  if (!osRelease) return undefined;
  const field = (name) =>
    (osRelease.match(new RegExp(`^${name}=(.*)$`, 'm'))?.[1] ?? '').replace(/^["']|["']$/g, '').toLowerCase();
  const names = [field('ID'), ...field('ID_LIKE').split(/\s+/)].filter(Boolean);
  for (const family of ['ubuntu', 'debian', 'fedora', 'rhel', 'arch', 'alpine', 'suse', 'opensuse']) {
    if (names.some((name) => name === family || name.startsWith(`${family}-`))) return family;
  }
  return names[0];
}

/**
 * What to do for these facts of the machine:
 * { found: path } | { install: argv[][] } (Debian or Ubuntu as root) | { missing: command }.
 */
export function browserPlan({ env, platform, isRoot, osRelease, exists, which, playwrightPath }) {
  if (env.DUVANTA_CHROMIUM) {
    if (exists(env.DUVANTA_CHROMIUM)) return { found: env.DUVANTA_CHROMIUM };
    return { missing: `DUVANTA_CHROMIUM names ${env.DUVANTA_CHROMIUM}, which does not exist; unset it or fix it.` };
  }
  for (const name of ON_PATH) {
    const path = which(name);
    if (path) return { found: path };
  }
  for (const path of appLocations(platform, env)) if (exists(path)) return { found: path };
  if (playwrightPath && exists(playwrightPath)) return { found: playwrightPath };

  if (platform === 'darwin') return { missing: 'brew install --cask chromium' };
  if (platform === 'win32') return { missing: 'winget install --id Google.Chrome' };
  const family = distribution(osRelease);
  // Ubuntu's own name for the package; Debian's is chromium.
  const apt = family === 'ubuntu' ? 'chromium-browser' : 'chromium';
  if (family === 'debian' || family === 'ubuntu') {
    if (isRoot) {
      return {
        install: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', apt],
        ],
      };
    }
    return { missing: `sudo apt-get install -y ${apt}` };
  }
  if (family === 'fedora' || family === 'rhel') return { missing: 'sudo dnf install -y chromium' };
  if (family === 'arch') return { missing: 'sudo pacman -S --noconfirm chromium' };
  if (family === 'alpine') return { missing: 'apk add chromium' };
  if (family === 'suse' || family === 'opensuse') return { missing: 'sudo zypper install -y chromium' };
  return {
    missing: "your system's package manager: install chromium, or set DUVANTA_CHROMIUM to a Chrome or Chromium",
  };
}
