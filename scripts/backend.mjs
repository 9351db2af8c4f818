// `npm run backend -- <command>`: the local server's command line; `migrate-to-firebase` is the hosted side's
// own (the local server does not load Firebase).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const entry = args[0] === 'migrate-to-firebase' ? ['firebase/migrate/cli.ts', ...args.slice(1)] : ['server/cli.ts', ...args];
const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, entry[0]), ...entry.slice(1)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
