// `node scripts/test.mjs lts`: the server and unit tests once more on a Node LTS binary from the registry, so that
// a publisher's server on a supported newer Node is tested. The install stays Node 20's: better-sqlite3, the one
// native module the tests load that is built per Node ABI, is built for the LTS Node into a copy under the
// temporary folder (kept there for the next run), and scripts/lts-sqlite-hook.mjs points its imports there.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ltsNode } from './lts-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function nodeGyp() {
  try {
    return require.resolve('node-gyp/bin/node-gyp.js');
  } catch {
    // npm's own copy
    const npmRoot = execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim();
    return join(npmRoot, 'npm/node_modules/node-gyp/bin/node-gyp.js');
  }
}

/** better-sqlite3 with its loader dependencies, built for the given Node binary; the folder of the package. */
export function betterSqliteFor(node) {
  const abi = execFileSync(node, ['-p', 'process.versions.modules'], { encoding: 'utf8' }).trim();
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules/better-sqlite3/package.json'), 'utf8'));
  const prefix = join(tmpdir(), `pelorin-better-sqlite3-${version}-abi${abi}`);
  const copy = join(prefix, 'node_modules/better-sqlite3');
  if (existsSync(join(copy, 'build/Release/better_sqlite3.node'))) return copy;
  rmSync(prefix, { recursive: true, force: true });
  mkdirSync(join(prefix, 'node_modules'), { recursive: true });
  const source = join(root, 'node_modules/better-sqlite3');
  cpSync(source, copy, { recursive: true, filter: (path) => path !== join(source, 'build') });
  for (const dependency of ['bindings', 'file-uri-to-path']) {
    cpSync(join(root, 'node_modules', dependency), join(prefix, 'node_modules', dependency), { recursive: true });
  }
  console.log(
    `Building better-sqlite3 ${version} for Node ${execFileSync(node, ['-v'], { encoding: 'utf8' }).trim()} in ${prefix} ...`,
  );
  // The headers come with the registry's Node package; nothing is downloaded.
  const nodeRoot = join(dirname(node), '..');
  const build = spawnSync(node, [nodeGyp(), 'rebuild', '--release', `--nodedir=${nodeRoot}`, '--jobs=max'], {
    cwd: copy,
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    rmSync(prefix, { recursive: true, force: true });
    throw new Error(`Building better-sqlite3 for ${node} failed:\n${build.stdout}\n${build.stderr}`);
  }
  return copy;
}

/** Runs the server (without the hosted suites, the native build and the bundle test) and unit tests on the LTS Node; the exit status. */
export function runLtsTests(env) {
  const node = ltsNode();
  const version = execFileSync(node, ['-v'], { encoding: 'utf8' }).trim();
  const copy = betterSqliteFor(node);
  const abi = execFileSync(node, ['-p', 'process.versions.modules'], { encoding: 'utf8' }).trim();
  const hook = join(root, 'scripts/lts-sqlite-hook.mjs');
  const runs = [
    [
      'server',
      [
        join(root, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--config',
        'vitest.server.config.ts',
        '--exclude',
        'firebase/tests/**',
        '--exclude',
        'scripts/native.test.ts',
        '--exclude',
        'scripts/bundles.test.ts',
      ],
    ],
    ['unit', [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'test', '--watch=false']],
  ];
  for (const [name, args] of runs) {
    console.log(`\n▶ lts ${name} on Node ${version}`);
    const result = spawnSync(node, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...env, LTS_BETTER_SQLITE3: copy, LTS_NODE_ABI: abi, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${hook}`.trim() },
    });
    if (result.status !== 0) return result.status || 1;
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(runLtsTests(process.env));
