import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Write } from '../src/shared/values';
import { Timestamp } from '../src/shared/timestamp';
import type { Accounts } from './auth';
import { DEMO_ACCOUNTS } from './demo/accounts';
import { DEMO_MODULES } from './demo/index';
import type { DemoContext, DemoDocs } from './demo/types';
import type { DocumentDb, ProjectName } from './documents/db';
import type { FileArea } from './files';
import type { Settings } from './settings';
import { MediaFingerprints } from './web-policy';

const BERLIN = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Berlin',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

function berlinParts(date: Date): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const parts = Object.fromEntries(BERLIN.formatToParts(date).map((p) => [p.type, Number(p.value)]));
  return { year: parts['year'], month: parts['month'], day: parts['day'], hour: parts['hour'], minute: parts['minute'], second: parts['second'] };
}

/** The instant at which Berlin's clocks show that wall-clock time. */
export function berlinTime(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = berlinParts(new Date(guess));
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    guess += wall - shown;
  }
  return new Date(guess);
}

export function demoContext(now: Date, settings: Pick<Settings, 'publicUrl' | 'mediaDir'>, files: FileArea): DemoContext {
  const base = settings.publicUrl;
  const media = new MediaFingerprints(settings.mediaDir);
  return {
    now,
    day(offsetDays, hour = 0, minute = 0) {
      const today = berlinParts(now);
      const date = new Date(Date.UTC(today.year, today.month - 1, today.day + offsetDays));
      return berlinTime(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), hour, minute);
    },
    ts: (date) => Timestamp.fromDate(date),
    mediaUrl: (file) => `${base}${media.address(file)}`,
    storeFile(storePath, mediaFile) {
      const existing = files.find(storePath);
      const file = existing ?? files.put(storePath, readFileSync(join(settings.mediaDir, mediaFile)), undefined);
      return `${base}${files.address(file)}`;
    },
  };
}

export interface SeedDeps {
  readonly docs: DocumentDb;
  readonly accounts: Accounts;
  readonly files: FileArea;
  readonly settings: Settings;
}

/** On a first start: the demo accounts and every demo module's documents; marked done in the database. */
export async function seedIfEmpty({ docs, accounts, files, settings }: SeedDeps): Promise<boolean> {
  const meta = docs.db.prepare(`SELECT value FROM meta WHERE key = 'seeded'`).get();
  if (meta) return false;
  const generated = !settings.seedPassword;
  const password = settings.seedPassword ?? randomBytes(9).toString('base64url');
  // An address already taken (made with the command line before the first start) keeps its own account.
  const created = DEMO_ACCOUNTS.filter((account) => !accounts.find(account.email));
  for (const account of created) await accounts.create(account.email, password, account.uid);
  const profiles: Write[] = created.map(({ uid, email, firstName, lastName, roles }) => ({
    kind: 'set',
    path: `users/${uid}`,
    data: { id: uid, firstName, lastName, email, roles: [...roles] },
  }));
  if (profiles.length) docs.commit('main', profiles);

  const ctx = demoContext(new Date(), settings, files);
  const sets: Record<ProjectName, DemoDocs> = { main: {}, vandor: {} };
  for (const module of DEMO_MODULES) {
    try {
      const result = module(ctx);
      Object.assign(sets.main, result.main ?? {});
      Object.assign(sets.vandor, result.vandor ?? {});
    } catch (error) {
      console.error(`[pelorin] a demo module failed (${module.name || 'anonymous'}):`, error);
    }
  }
  for (const project of ['main', 'vandor'] as ProjectName[]) {
    const writes: Write[] = Object.entries(sets[project]).map(([path, data]) => ({ kind: 'set', path, data }));
    if (writes.length) docs.commit(project, writes);
  }
  docs.db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(new Date().toISOString());
  if (!settings.quiet) {
    console.log('Demo accounts (first start):');
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email.padEnd(28)} ${account.roles.join(', ')}`);
    console.log(generated ? `  password: ${password}   (shown only now; set SEED_PASSWORD to choose it)` : '  password: the value of SEED_PASSWORD');
  }
  return true;
}
