// Loaded with `--import` by the test run on a Node LTS binary (scripts/lts-tests.mjs): better-sqlite3 is a native
// module built for this machine's Node, so every import of it is pointed at a copy built for the running Node.
// The module object rather than named imports: processes on this machine's older Node load this file too.
import module from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';

let from = '';
let to = '';

export function initialize(data) {
  ({ from, to } = data);
}

const redirect = (result) => (result.url.startsWith(from) ? { ...result, url: to + result.url.slice(from.length) } : result);

export async function resolve(specifier, context, nextResolve) {
  return redirect(await nextResolve(specifier, context));
}

// Processes the tests start on this machine's own Node (npm, say) inherit the option and keep the project's build.
if (isMainThread && process.env['LTS_NODE_ABI'] === process.versions.modules) {
  const copy = process.env['LTS_BETTER_SQLITE3'];
  if (!copy) throw new Error('LTS_BETTER_SQLITE3 must name the better-sqlite3 copy built for this Node');
  const project = new URL('../node_modules/better-sqlite3/', import.meta.url).href;
  const data = { from: project, to: pathToFileURL(copy).href.replace(/\/?$/, '/') };
  // Newer Nodes run hooks in this thread (the loader thread of `register` is deprecated there).
  if (typeof module.registerHooks === 'function') {
    initialize(data);
    module.registerHooks({ resolve: (specifier, context, nextResolve) => redirect(nextResolve(specifier, context)) });
  } else {
    module.register(import.meta.url, { data });
  }
  if (fileURLToPath(project) === copy) throw new Error('The copy of better-sqlite3 must not be the project one');
}
