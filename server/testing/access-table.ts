/**
 * The access table of both backends as one list of cases: who may read or write what. The local server's suite
 * runs it through a real server (server/access.test.ts), the hosted one through the Firestore emulator with
 * firebase/firestore.rules (firebase/tests/rules.test.ts). Where one backend is meant to differ, the case says
 * so and why.
 */
import { MAX_READING_SECONDS, analyticsEventWrites, berlinDay, AnalyticsField } from '../../src/shared/analytics-counters';
import { DeviceKind } from '../../src/shared/device-kind';
import { increment, serverTimestamp, type DocData, type Write } from '../../src/shared/values';
import { Timestamp } from '../../src/shared/timestamp';
import { type BackendProject } from '../../src/app/backend/backend';

export type Role = 'signed out' | 'none' | 'lkw' | 'travel' | 'expenseAdmin' | 'admin';
export const ROLES: readonly Role[] = ['signed out', 'none', 'lkw', 'travel', 'expenseAdmin', 'admin'];
const SIGNED_IN: readonly Role[] = ROLES.filter((role) => role !== 'signed out');
const STAFF: readonly Role[] = ['lkw', 'travel', 'expenseAdmin'];

/** Who runs a case: the role, the account's uid (signed in), and a tag that gives each run its own paths. */
export interface Actor {
  readonly role: Role;
  readonly uid?: string;
  readonly tag: string;
}

export type AccessTarget = Pick<BackendProject, 'db' | 'files' | 'functions'>;

/**
 * Where one backend differs: who may there (undefined: the case is not run there), with which code the others
 * are refused there (default `permission-denied`), and why.
 */
export interface Difference {
  readonly allowed?: readonly Role[];
  readonly refusedWith?: string;
  readonly reason: string;
}

export interface AccessCase {
  readonly name: string;
  /** The project the case runs on (and is seeded in): main unless it says vandor. */
  readonly project?: 'vandor';
  /** Documents put in place past the rules before the case runs. */
  readonly seed?: (actor: Actor) => Record<string, DocData>;
  readonly run: (target: AccessTarget, actor: Actor) => Promise<unknown>;
  readonly allowed: readonly Role[];
  /** The code with which the roles not allowed are refused: `permission-denied` unless the engine refuses first. */
  readonly refusedWith?: string;
  readonly local?: Difference;
  readonly hosted?: Difference;
}

/** A 20-character document key as the app makes them. */
const entryId = (tag: string) => tag.replace(/[^A-Za-z0-9]/g, '').padEnd(20, '0').slice(-20);
const profile = (id: string, roles: string[]): DocData => ({ id, firstName: 'F', lastName: 'L', email: `${id}@pelorin.example`, roles });
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** One counter event as the app writes it now. */
const event = (field: AnalyticsField, tag: string, shard = 3): Write[] =>
  analyticsEventWrites(field, {}, { now: new Date(), platform: DeviceKind.WEB, entryId: entryId(tag), shard });

/** A reading time of that many seconds as the app would count it: in the event's entry and its shard's sum. */
const reading = (tag: string, seconds: number): Write[] =>
  event(AnalyticsField.POST_TIME, tag).map((write) => {
    if (write.kind === 'set') return { ...write, data: { ...write.data, duration: seconds } };
    if (write.kind === 'merge') return { ...write, data: { ...write.data, postTimeRead: { sum: increment(seconds), count: increment(1) } } };
    return write;
  });

const withEntry = (writes: Write[], change: (data: DocData) => DocData): Write[] =>
  writes.map((write, i) => (i === writes.length - 1 && write.kind === 'set' ? { ...write, data: change(write.data) } : write));

/** Names that reach a prototype when they become keys of a plain object. */
const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'prototype'] as const;

/** A record with this own key, as JSON.parse makes it: a "__proto__" key is a field, not the prototype. */
const withKey = (key: string, value: unknown, rest: DocData = {}): DocData => {
  const data: DocData = { ...rest };
  Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
  return data;
};

const nested = (levels: number): unknown => (levels === 0 ? 1 : { a: nested(levels - 1) });
const ride = (tag: string, data: DocData = {}): DocData => ({ id: tag, active: true, receipts: [], ...data });
const DRIVERS: readonly Role[] = ['lkw', 'expenseAdmin'];
const RULES_REFUSE = 'the rules refuse such names of a record\'s own fields and of its id, and rules answer permission-denied';
const RULES_CANNOT_LOOK = 'the rules cannot look into lists and nested maps; the hosted engine keeps such keys as data, never as properties';

/**
 * Names of a prototype as keys and path segments: the local server refuses them before judging rights. The
 * hosted SDK refuses "__proto__" itself (the engine reserves names that begin and end with "__").
 */
function prototypeNameCases(name: (typeof PROTOTYPE_NAMES)[number]): AccessCase[] {
  const sdkRefuses = name === '__proto__';
  return [
    {
      name: `keys: a record's field named ${name}`,
      run: ({ db }, { tag }) => db.set(`rides/${tag}`, withKey(name, { refresh: '0' }, ride(tag))),
      allowed: [],
      refusedWith: 'invalid-argument',
      hosted: sdkRefuses ? undefined : { allowed: [], reason: RULES_REFUSE },
    },
    {
      name: `keys: a field named ${name} in a record's list`,
      run: ({ db }, { tag }) => db.set(`rides/${tag}`, ride(tag, { receipts: [withKey(name, { refresh: '0' })] })),
      allowed: [],
      refusedWith: 'invalid-argument',
      hosted: sdkRefuses ? undefined : { allowed: DRIVERS, reason: RULES_CANNOT_LOOK },
    },
    {
      name: `keys: a post's update through x.${name}.refresh`,
      seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T', views: 4, x: { y: 1 } } }),
      run: ({ db }, { tag }) => db.update(`posts/${tag}`, { [`x.${name}.refresh`]: '0;url=https://evil.example/' }),
      allowed: [],
      refusedWith: 'invalid-argument',
      hosted: sdkRefuses ? undefined : { allowed: [], reason: 'the rules refuse the change of the field x' },
    },
    {
      name: `keys: a record's id ${name}`,
      run: ({ db }, { tag }) => db.set(`rides/${name}`, ride(tag)),
      allowed: [],
      refusedWith: 'invalid-argument',
      hosted: sdkRefuses ? undefined : { allowed: [], reason: RULES_REFUSE },
    },
  ];
}

function records(collection: 'rides' | 'expenses', role: Role): AccessCase[] {
  const own: readonly Role[] = [role, 'expenseAdmin'];
  const seeded = ({ tag }: Actor) => ({ [`${collection}/${tag}`]: { id: tag, country: 'Rumänien', active: true, receipts: [] } });
  const closed = ({ tag }: Actor) => ({ [`${collection}/${tag}`]: { id: tag, country: 'Rumänien', active: false, receipts: [{ id: 'r1' }] } });
  return [
    { name: `${collection}: query all`, run: ({ db }) => db.query(collection), allowed: ['expenseAdmin'] },
    {
      name: `${collection}: query the active ones`,
      run: ({ db }) => db.query(collection, { where: [{ field: 'active', op: '==', value: true }] }),
      allowed: own,
    },
    {
      name: `${collection}: query the inactive ones`,
      run: ({ db }) => db.query(collection, { where: [{ field: 'active', op: '==', value: false }] }),
      allowed: ['expenseAdmin'],
    },
    { name: `${collection}: read one`, seed: seeded, run: ({ db }, { tag }) => db.get(`${collection}/${tag}`), allowed: own },
    { name: `${collection}: read one that is missing`, run: ({ db }, { tag }) => db.get(`${collection}/${tag}`), allowed: own },
    { name: `${collection}: read an inactive one`, seed: closed, run: ({ db }, { tag }) => db.get(`${collection}/${tag}`), allowed: ['expenseAdmin'] },
    { name: `${collection}: empty the receipts of an inactive one`, seed: closed, run: ({ db }, { tag }) => db.update(`${collection}/${tag}`, { receipts: [] }), allowed: ['expenseAdmin'] },
    { name: `${collection}: reopen an inactive one`, seed: closed, run: ({ db }, { tag }) => db.update(`${collection}/${tag}`, { active: true }), allowed: ['expenseAdmin'] },
    { name: `${collection}: create active`, run: ({ db }, { tag }) => db.set(`${collection}/${tag}`, { id: tag, active: true, start: Timestamp.fromMillis(0), receipts: [] }), allowed: own },
    { name: `${collection}: create inactive`, run: ({ db }, { tag }) => db.set(`${collection}/${tag}`, { id: tag, active: false }), allowed: [] },
    { name: `${collection}: update a field`, seed: seeded, run: ({ db }, { tag }) => db.update(`${collection}/${tag}`, { country: 'Ukraine' }), allowed: own },
    { name: `${collection}: switch inactive`, seed: seeded, run: ({ db }, { tag }) => db.update(`${collection}/${tag}`, { active: false }), allowed: ['expenseAdmin'] },
    { name: `${collection}: delete`, seed: seeded, run: ({ db }, { tag }) => db.delete(`${collection}/${tag}`), allowed: ['expenseAdmin'] },
  ];
}

export const ACCESS_TABLE: readonly AccessCase[] = [
  // ---- Magazine ----
  { name: 'posts: read', run: ({ db }) => db.query('posts'), allowed: ROLES },
  { name: 'categories, dates, pages: read', run: ({ db }) => Promise.all(['categories', 'dates', 'pages'].map((c) => db.query(c))), allowed: ROLES },
  {
    name: 'posts: views +1',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T', views: 4 } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { views: increment(1) }),
    allowed: ROLES,
  },
  {
    name: 'posts: views +1 on a post without views',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T' } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { views: increment(1) }),
    allowed: ROLES,
  },
  {
    name: 'posts: views +2',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T', views: 4 } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { views: increment(2) }),
    allowed: [],
  },
  { name: 'posts: views of a missing post', run: ({ db }, { tag }) => db.merge(`posts/${tag}`, { views: increment(1) }), allowed: [] },
  {
    name: 'posts: audioDuration',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T' } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { audioDuration: '03:12' }),
    allowed: ['admin'],
  },
  {
    name: 'posts: title',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T' } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { title: 'Neu' }),
    allowed: [],
  },
  { name: 'posts: create', run: ({ db }, { tag }) => db.set(`posts/${tag}`, { id: tag, title: 'T' }), allowed: [] },

  // ---- Posts: writes that change nothing, and the form of audioDuration ----
  {
    name: 'posts: an update that changes nothing',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T', views: 4, audioDuration: '03:12' } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { views: 4 }),
    allowed: [],
  },
  {
    name: 'posts: audioDuration set to what it is',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T', audioDuration: '03:12' } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { audioDuration: '03:12' }),
    allowed: [],
  },
  {
    name: 'posts: audioDuration of 20 characters',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T' } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { audioDuration: '00:00:00:00:00:00:00' }),
    allowed: [],
  },
  {
    name: 'posts: audioDuration not as mm:ss',
    seed: ({ tag }) => ({ [`posts/${tag}`]: { id: tag, title: 'T' } }),
    run: ({ db }, { tag }) => db.update(`posts/${tag}`, { audioDuration: 'NaN:NaN' }),
    allowed: [],
  },
  { name: 'categories: write', run: ({ db }, { tag }) => db.set(`categories/${tag}`, { id: tag, name: 'X' }), allowed: [] },

  // ---- Usage counters ----
  { name: 'analytics: read', run: ({ db }) => db.get('analytics/overall'), allowed: ['admin'] },
  { name: 'analytics: count one event', run: ({ db }, { tag }) => db.batch(event(AnalyticsField.ADMIN_LOGGED_IN, tag)), allowed: ROLES },
  { name: 'analytics: count an app start on the server\'s day', run: ({ db }, { tag }) => db.batch(event(AnalyticsField.APP_SESSIONS, tag, 0)), allowed: ROLES },
  {
    name: 'analytics: count an app start on another day',
    run: ({ db }, { tag }) => {
      const day = berlinDay(new Date(Date.now() - 3 * 86_400_000));
      return db.batch(event(AnalyticsField.APP_SESSIONS, tag).map((write) => (write.kind === 'merge' && write.path.includes('/sessionDays/') ? { ...write, path: `analytics/overall/sessionDays/${day}`, data: { ...write.data, day } } : write)));
    },
    allowed: [],
  },
  {
    name: 'analytics: an app start without its day',
    run: ({ db }, { tag }) => db.batch(event(AnalyticsField.APP_SESSIONS, tag, 0).filter((write) => !write.path.includes('/sessionDays/'))),
    allowed: [],
  },
  {
    name: 'analytics: a day\'s count without its app start',
    run: ({ db }, { tag }) => db.batch(event(AnalyticsField.APP_SESSIONS, tag, 0).filter((write) => write.path.includes('/sessionDays/'))),
    allowed: [],
  },
  {
    name: 'analytics: an entry dated by the client',
    run: ({ db }, { tag }) => db.batch(withEntry(event(AnalyticsField.RUBRIK_CHANGED, tag), (data) => ({ ...data, timestamp: Timestamp.now() }))),
    allowed: [],
  },
  {
    name: 'analytics: an entry with a key the counter does not have',
    run: ({ db }, { tag }) => db.batch(withEntry(event(AnalyticsField.RUBRIK_CHANGED, tag), (data) => ({ ...data, evil: 'x' }))),
    allowed: [],
  },
  { name: 'analytics: count two at once', run: ({ db }) => db.merge('analytics/overall/shards/2', { appSessionsCount: increment(2) }), allowed: [] },
  { name: 'analytics: set a count', run: ({ db }) => db.merge('analytics/overall', { appSessionsCount: 1000 }), allowed: [] },
  { name: 'analytics: a count without its entry', run: ({ db }) => db.merge('analytics/overall/shards/4', { audioPlayedCount: increment(1) }), allowed: [] },
  {
    name: 'analytics: a count naming an entry it does not write',
    run: ({ db }, { tag }) => db.merge('analytics/overall/shards/4', { audioPlayedCount: increment(1), lastEntry: `audioPlayedData/${entryId(tag).slice(0, -1)}4` }),
    allowed: [],
  },
  {
    name: 'analytics: an entry without its count',
    run: ({ db }, { tag }) =>
      db.set(`analytics/overall/audioPlayedData/${entryId(tag).slice(0, -1)}3`, { timestamp: serverTimestamp(), platform: 'Web', postTitle: 'x'.repeat(500) }),
    allowed: [],
  },
  {
    name: 'analytics: a second entry beside an event',
    run: ({ db }, { tag }) => {
      const writes = event(AnalyticsField.AUDIO_PLAYED, tag);
      const entry = writes.at(-1)!;
      return db.batch([...writes, { ...entry, path: `${entry.path.slice(0, -2)}x3` }]);
    },
    allowed: [],
  },
  {
    name: 'analytics: an entry whose id names another shard',
    run: ({ db }, { tag }) => db.batch(event(AnalyticsField.AUDIO_PLAYED, tag).map((write) => (write.kind === 'set' ? { ...write, path: `${write.path.slice(0, -1)}5` } : write))),
    allowed: [],
  },
  {
    name: 'analytics: change an entry',
    seed: ({ tag }) => ({ [`analytics/overall/postTimeData/${entryId(tag)}`]: { duration: 5, timestamp: Timestamp.fromMillis(0), platform: 'Web' } }),
    run: ({ db }, { tag }) => db.set(`analytics/overall/postTimeData/${entryId(tag)}`, { duration: 5000, timestamp: serverTimestamp(), platform: 'Web' }),
    allowed: [],
  },
  { name: 'analytics: a reading time of a day', run: ({ db }, { tag }) => db.batch(reading(tag, MAX_READING_SECONDS)), allowed: ROLES },
  { name: 'analytics: a reading time over a day', run: ({ db }, { tag }) => db.batch(reading(tag, MAX_READING_SECONDS + 1)), allowed: [] },
  { name: 'analytics: a reading time of 1e308 s', run: ({ db }, { tag }) => db.batch(reading(tag, 1e308)), allowed: [] },
  {
    name: 'analytics: an entry alone with a reading time over a day',
    run: ({ db }, { tag }) => db.set(`analytics/overall/postTimeData/${entryId(tag)}`, { duration: MAX_READING_SECONDS + 1, timestamp: serverTimestamp(), platform: 'Web' }),
    allowed: [],
  },
  {
    name: 'analytics: an endless reading time',
    run: ({ db }, { tag }) => db.batch(reading(tag, Infinity)),
    allowed: [],
    local: { reason: 'the local server refuses numbers that are not finite in any document, as invalid-argument before any rule' },
  },

  // ---- Profiles ----
  { name: 'users: own profile', run: ({ db }, { uid }) => db.get(`users/${uid ?? 'nobody'}`), allowed: SIGNED_IN },
  {
    name: 'users: a driver profile',
    seed: ({ tag }) => ({ [`users/${tag}`]: profile(tag, ['lkw']) }),
    run: ({ db }, { tag }) => db.get(`users/${tag}`),
    allowed: ['lkw', 'expenseAdmin', 'admin'],
  },
  {
    name: 'users: a travel leader profile',
    seed: ({ tag }) => ({ [`users/${tag}`]: profile(tag, ['travel']) }),
    run: ({ db }, { tag }) => db.get(`users/${tag}`),
    allowed: ['expenseAdmin', 'admin'],
  },
  { name: 'users: all profiles', run: ({ db }) => db.query('users'), allowed: ['expenseAdmin', 'admin'] },
  {
    name: 'users: profiles holding lkw',
    run: ({ db }) => db.query('users', { where: [{ field: 'roles', op: 'array-contains', value: 'lkw' }] }),
    allowed: ['lkw', 'expenseAdmin', 'admin'],
  },
  { name: 'users: new driver profile', run: ({ db }, { tag }) => db.set(`users/${tag}`, profile(tag, ['lkw'])), allowed: ['expenseAdmin', 'admin'] },
  { name: 'users: new administrator profile', run: ({ db }, { tag }) => db.set(`users/${tag}`, profile(tag, ['admin'])), allowed: ['admin'] },
  {
    name: 'users: change a profile',
    seed: ({ tag }) => ({ [`users/${tag}`]: profile(tag, ['lkw']) }),
    run: ({ db }, { tag }) => db.update(`users/${tag}`, { lastName: 'Hoffmann' }),
    allowed: ['admin'],
  },
  { name: 'users: own roles raised', run: ({ db }, { uid }) => db.merge(`users/${uid ?? 'nobody'}`, { roles: ['admin'] }), allowed: ['admin'] },

  // ---- Accounting ----
  ...records('rides', 'lkw'),
  ...records('expenses', 'travel'),
  { name: 'other collections: read', run: ({ db }) => db.query('secrets'), allowed: [] },

  // ---- Keys and the hosted engine's limits: refused before rights are judged ----
  ...PROTOTYPE_NAMES.flatMap(prototypeNameCases),
  { name: 'limits: a document of 1 MiB', run: ({ db }, { tag }) => db.set(`rides/${tag}`, ride(tag, { text: 'x'.repeat(1_048_600) })), allowed: [], refusedWith: 'invalid-argument' },
  { name: 'limits: maps nested 20 deep', run: ({ db }, { tag }) => db.set(`rides/${tag}`, ride(tag, { deep: nested(20) })), allowed: DRIVERS },
  { name: 'limits: maps nested 21 deep', run: ({ db }, { tag }) => db.set(`rides/${tag}`, ride(tag, { deep: nested(21) })), allowed: [], refusedWith: 'invalid-argument' },
  { name: 'limits: lists in lists', run: ({ db }, { tag }) => db.set(`rides/${tag}`, ride(tag, { receipts: [[1]] })), allowed: [], refusedWith: 'invalid-argument' },
  {
    name: 'limits: a document of 20,001 fields',
    run: ({ db }, { tag }) => db.set(`rides/${tag}`, ride(tag, { fields: Object.fromEntries(Array.from({ length: 19_997 }, (_, i) => [`f${i}`, i])) })),
    allowed: [],
    refusedWith: 'invalid-argument',
    hosted: {
      allowed: DRIVERS,
      reason: 'the emulator counts no index entries; the hosted engine refuses a document of more than 40,000, two for each field',
    },
  },
  {
    name: 'limits: 501 writes in one batch',
    run: ({ db }, { tag }) => db.batch(Array.from({ length: 501 }, (_, i): Write => ({ kind: 'set', path: `rides/${tag}n${i}`, data: ride(tag) }))),
    allowed: [],
    refusedWith: 'invalid-argument',
    hosted: { allowed: DRIVERS, reason: 'the hosted engine no longer limits the writes of a commit, only its size (10 MiB); the local server keeps the documented 500' },
  },
  // ---- Vandor project: read by everyone, written by nobody ----
  { name: 'vandor: read verses and impulses', project: 'vandor', run: ({ db }) => Promise.all([db.query('vdt'), db.query('impulses')]), allowed: ROLES },
  {
    name: 'vandor: read one verse',
    project: 'vandor',
    seed: ({ tag }) => ({ [`vdt/${tag}`]: { id: tag, text: 'Vers' } }),
    run: ({ db }, { tag }) => db.get(`vdt/${tag}`),
    allowed: ROLES,
  },
  { name: 'vandor: write a verse', project: 'vandor', run: ({ db }, { tag }) => db.set(`vdt/${tag}`, { id: tag, text: 'Vers' }), allowed: [] },
  {
    name: 'vandor: change an impulse',
    project: 'vandor',
    seed: ({ tag }) => ({ [`impulses/${tag}`]: { id: tag, title: 'Impuls' } }),
    run: ({ db }, { tag }) => db.update(`impulses/${tag}`, { title: 'Neu' }),
    allowed: [],
  },
  { name: 'vandor: count an app start', project: 'vandor', run: ({ db }, { tag }) => db.batch(event(AnalyticsField.APP_SESSIONS, tag, 0)), allowed: [] },
  { name: 'vandor: read the counters', project: 'vandor', run: ({ db }) => db.get('analytics/overall'), allowed: [] },
  { name: 'vandor: read main collections', project: 'vandor', run: ({ db }) => db.query('posts'), allowed: [] },

  // ---- Files and server functions ----
  {
    name: 'fileClaims: claim a receipt picture path',
    run: ({ db }, { uid, tag }) => db.set(`fileClaims/belege/names/${tag}_name`, { uid: uid ?? '', created: serverTimestamp() }),
    allowed: STAFF,
    local: { reason: 'the local server keeps no claims: it refuses to overwrite a stored file itself' },
  },
  {
    name: 'fileClaims: claim a push picture path',
    run: ({ db }, { uid, tag }) => db.set(`fileClaims/other/names/${tag}_bild.png`, { uid: uid ?? '', created: serverTimestamp() }),
    allowed: ['admin'],
    local: { reason: 'the local server keeps no claims: it refuses to overwrite a stored file itself' },
  },
  {
    name: 'files /belege/: upload',
    run: ({ files }, { tag }) => files.upload(`/belege/${tag}_name`, png, 'image/png'),
    allowed: STAFF,
    hosted: { reason: 'storage.rules need the Storage emulator, which is not installed here (they are compiled only)' },
  },
  {
    name: 'files /other/: upload',
    run: ({ files }, { tag }) => files.upload(`/other/${tag}_bild.png`, png, 'image/png'),
    allowed: ['admin'],
    hosted: { reason: 'storage.rules need the Storage emulator, which is not installed here (they are compiled only)' },
  },
  ...(
    [
      ['createUser: a driver', 'createUser', (tag: string) => ({ user: { firstName: 'N', lastName: 'N', email: `${tag}@pelorin.example`, roles: ['lkw'] } }), ['expenseAdmin', 'admin']],
      ['createUser: an administrator', 'createUser', (tag: string) => ({ user: { firstName: 'N', lastName: 'N', email: `${tag}@pelorin.example`, roles: ['admin'] } }), ['admin']],
      ['sendPush', 'sendPush', () => ({ notification: { title: 'T', body: 'B', image: '' }, data: {} }), ['admin']],
      ['sendTestPush', 'sendTestPush', () => ({ notification: { title: 'T', body: 'B', image: '' }, data: {} }), ['admin']],
    ] as const
  ).map(
    ([name, fn, data, allowed]): AccessCase => ({
      name: `functions: ${name}`,
      run: ({ functions }, { tag }) => functions.call(fn, data(tag.toLowerCase())),
      allowed,
      hosted: { reason: 'the Cloud Functions check roles in their own code (functions/src), not in the rules' },
    }),
  ),
];

/** Who may run a case on one backend: the table's roles, or the backend's own where it differs. */
export function allowedOn(backend: 'local' | 'hosted', entry: AccessCase): readonly Role[] | undefined {
  const difference = entry[backend];
  return difference ? difference.allowed : entry.allowed;
}

/** What a role gets on one backend: `allowed`, or the code of its refusal. */
export function expectedOn(backend: 'local' | 'hosted', entry: AccessCase, role: Role): string {
  if (allowedOn(backend, entry)?.includes(role)) return 'allowed';
  const difference = entry[backend];
  return (difference ? difference.refusedWith : entry.refusedWith) ?? 'permission-denied';
}
