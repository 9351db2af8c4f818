import { startServer } from './app';
import { DamagedDatabaseError } from './documents/db';
import { openFileLimit } from './open-files';
import { readSettings } from './settings';

const settings = readSettings();
const server = await startServer(settings).catch((error: unknown) => {
  // One line that says what to do, not a stack trace.
  if (!(error instanceof DamagedDatabaseError)) throw error;
  console.error(`[pelorin] ${error.message}`);
  process.exit(1);
});
console.log(`Pelorin backend listening on ${server.url}`);
if (!settings.exchangeServiceUrl) {
  console.log('Exchange rates: the built-in demo table of 2 January 2025 (set EXCHANGE_SERVICE_URL and EXCHANGE_SERVICE_KEY for the real service).');
}

// Node raises the soft limit of open files to the hard limit on start; each connection needs one.
const openFiles = openFileLimit();
if (openFiles && openFiles < 4096) {
  console.warn(
    `[pelorin] Only ${openFiles} open files are allowed, so at most ${settings.maxConnections} connections; raise the hard limit (ulimit -Hn, LimitNOFILE).`,
  );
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
