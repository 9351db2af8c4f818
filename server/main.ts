import { startServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const server = await startServer(settings);
console.log(`Pelorin backend listening on ${server.url}`);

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
