// A Node LTS binary from the npm registry (the `node-<os>-<arch>` packages), for the tools that refuse this
// machine's Node 20 (the Capacitor CLI) and for running the tests once on a newer supported Node.
import { execFileSync } from 'node:child_process';

export const LTS_NODE_VERSION = '26.15.1';

const OS = { linux: 'linux', darwin: 'darwin', win32: 'win' };

/** The running Node when it is new enough, else the LTS binary, fetched into npx's cache on first use. */
export function nodeAtLeast(major, version = LTS_NODE_VERSION) {
  if (Number(process.versions.node.split('.')[0]) >= major) return process.execPath;
  return ltsNode(version);
}

/** The path of the given Node release's binary. */
export function ltsNode(version = LTS_NODE_VERSION) {
  const os = OS[process.platform];
  if (!os) throw new Error(`No Node package on the registry for ${process.platform}`);
  const pkg = `node-${os}-${process.arch}@${version}`;
  const script = 'node -e "process.stdout.write(process.execPath)"';
  return execFileSync('npx', ['-y', '-p', pkg, '-c', script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
}
