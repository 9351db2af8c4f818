import { readFileSync, writeFileSync } from 'node:fs';
import { Accounts } from './auth';
import { DocumentDb, openDatabase, PROJECTS, type ProjectName } from './documents/db';
import { checkPath, checkWrite } from '../src/shared/document-values';
import { decode, encode } from '../src/shared/protocol';
import type { DocData, Write } from '../src/shared/values';
import { Outbox } from './functions';
import { readSettings } from './settings';

const USAGE = `Pelorin backend command line (works on DATA_DIR, default ./data):

  npm run backend -- add-user <email> <role>... [--first <name>] [--last <name>]
      Makes a sign-in account with a profile; the password is read from standard input.
      Roles: admin, expenseAdmin, lkw, travel.
  npm run backend -- sign-out <email>
      Signs the account out everywhere (a lost device): ends its sessions and known-device tokens. A running
      server signs its open connections of the account out within seconds.
  npm run backend -- export <main|vandor> [file]
      Writes every document of the project as JSON { "<path>": { ...data } } (to standard output without a file).
  npm run backend -- import <main|vandor> <file>
      Writes the documents of such a JSON file, replacing documents of the same path, all in one transaction.
      Open live reads of a running server see imported documents after they re-open; import while it is stopped.
  npm run backend -- outbox
      Lists the mails and push messages the server wrote to DATA_DIR/outbox.
  npm run backend -- migrate-to-firebase [--apply]
      Moves the data to the hosted projects; --help there says more.

Timestamps appear in the JSON as {"__ts": [seconds, nanoseconds]}.`;

const ROLES = new Set(['admin', 'expenseAdmin', 'lkw', 'travel']);

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function project(name: string | undefined): ProjectName {
  if (!PROJECTS.includes(name as ProjectName)) fail(`Unknown project "${name ?? ''}": main or vandor.`);
  return name as ProjectName;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const [, value] = args.splice(index, 2);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  const settings = readSettings();
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  if (command === 'outbox') {
    const outbox = new Outbox(settings.dataDir);
    const files = outbox.files();
    console.log(files.length ? files.map((name) => `${outbox.dir}/${name}`).join('\n') : `(${outbox.dir} is empty)`);
    return;
  }
  const db = openDatabase(settings.dataDir, settings.dbSynchronous);
  const docs = new DocumentDb(db);
  try {
    switch (command) {
      case 'add-user': {
        const first = option(args, '--first') ?? '';
        const last = option(args, '--last') ?? '';
        const [email, ...roles] = args;
        if (!email) fail('add-user needs an e-mail address.');
        const unknown = roles.filter((role) => !ROLES.has(role));
        if (unknown.length) fail(`Unknown roles: ${unknown.join(', ')}.`);
        if (process.stdin.isTTY) console.error('Password (then Enter and Ctrl-D):');
        const password = await readStdin();
        const accounts = new Accounts(db, settings);
        const account = await accounts.create(email, password).finally(() => accounts.close());
        docs.commit('main', [
          { kind: 'set', path: `users/${account.uid}`, data: { id: account.uid, firstName: first, lastName: last, email: account.email, roles } },
        ]);
        console.log(`Made ${account.email} (${account.uid}) with roles ${roles.join(', ') || '(none)'}.`);
        return;
      }
      case 'sign-out': {
        const accounts = new Accounts(db, settings);
        const account = args[0] ? accounts.find(args[0]) : undefined;
        if (!account) fail(`No account "${args[0] ?? ''}".`);
        accounts.signOutEverywhere(account.uid);
        await accounts.close();
        console.log(`Signed ${account.email} out everywhere.`);
        return;
      }
      case 'export': {
        const name = project(args[0]);
        const out: Record<string, DocData> = {};
        for (const { path, data } of docs.all(name)) out[path] = data;
        const text = `${JSON.stringify(decode(encode(out)), null, 2)}\n`.replace(/\{\s*"__ts": \[\s*(-?\d+),\s*(\d+)\s*\]\s*\}/g, '{ "__ts": [$1, $2] }');
        if (args[1]) {
          writeFileSync(args[1], encode(out));
          console.log(`Wrote ${Object.keys(out).length} documents to ${args[1]}.`);
        } else process.stdout.write(text);
        return;
      }
      case 'import': {
        const name = project(args[0]);
        if (!args[1]) fail('import needs a file.');
        const input = decode<Record<string, DocData>>(readFileSync(args[1], 'utf8'));
        if (typeof input !== 'object' || input === null || Array.isArray(input)) fail('The file must hold one JSON object of documents by path.');
        const writes: Write[] = Object.entries(input).map(([path, data]) => ({ kind: 'set', path: checkPath(path, 'document'), data }));
        for (const write of writes) checkWrite(write);
        docs.commit(name, writes);
        console.log(`Imported ${writes.length} documents into ${name}.`);
        return;
      }
      default:
        fail(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
