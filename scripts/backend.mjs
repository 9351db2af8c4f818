// `npm run backend -- <command>`: the local server's command line; `migrate-to-firebase` is the hosted side's
// own (the local server does not load Firebase). The command stops with what started it: this script passes
// SIGINT and SIGTERM on, and stops it when its own parent is gone (npm, stopped, passes the signal only to the
// shell it runs the script in, which ends without passing it further).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const entry = args[0] === 'migrate-to-firebase' ? ['firebase/migrate/cli.ts', ...args.slice(1)] : ['server/cli.ts', ...args];
const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry[0]), ...entry.slice(1)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
const parent = process.ppid;
setInterval(() => process.ppid !== parent && child.kill('SIGTERM'), 500).unref();
child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
