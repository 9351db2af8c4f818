import { readFileSync } from 'node:fs';
import { startServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const server = await startServer(settings);
console.log(`Pelorin backend listening on ${server.url}`);
if (!settings.exchangeServiceUrl) {
  console.log('Exchange rates: the built-in demo table of 2 January 2025 (set EXCHANGE_SERVICE_URL and EXCHANGE_SERVICE_KEY for the real service).');
}

// Node raises the soft limit of open files to the hard limit on start; each socket needs one.
const openFiles = /^Max open files\s+(\d+)/m.exec(readLinuxLimits())?.[1];
if (openFiles && Number(openFiles) < 4096) {
  console.warn(`[pelorin] Only ${openFiles} open files are allowed, so fewer sockets; raise the hard limit (ulimit -Hn, LimitNOFILE).`);
}

function readLinuxLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
