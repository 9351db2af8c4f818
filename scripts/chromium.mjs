// Finds the Chromium that the browser tests and benchmarks drive: CHROMIUM_PATH, else one on PATH.
// Playwright never downloads a browser here. When none is found and we run as root with apt-get,
// Debian's chromium is installed; otherwise we stop with the one line to run.
import { execFileSync, execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

export function findChromium({ install = true } = {}) {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = onPath();
  if (found) return found;
  const hasApt = (() => {
    try {
      execSync('command -v apt-get', { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  if (install && process.getuid?.() === 0 && hasApt) {
    console.log('No Chromium found: installing Debian\'s chromium ...');
    execFileSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'], { stdio: 'inherit' });
    const installed = onPath();
    if (installed) return installed;
  }
  console.error('No Chromium found. Install it with: sudo apt-get install -y chromium   (or set CHROMIUM_PATH)');
  process.exit(1);
}

if (process.argv[1]?.endsWith('chromium.mjs')) console.log(findChromium());
