import type { DocData, QuerySpec } from '../../src/shared/values';
import { refusal, type ServerError } from '../errors';
import type { AppliedWrite, ProjectName } from '../documents/db';
import { deepEqual } from '../../src/shared/document-values';
import type { AccessContext } from './access-context';
import { analyticsBatchAllowed } from './analytics-rule';

const PUBLIC_MAIN = new Set(['posts', 'categories', 'dates', 'pages']);
const PUBLIC_VANDOR = new Set(['vdt', 'impulses']);
const STAFF = ['lkw', 'travel', 'expenseAdmin'];

const has = (ctx: AccessContext, ...roles: string[]) => roles.some((role) => ctx.roles.has(role));
export const isStaff = (ctx: AccessContext) => has(ctx, ...STAFF);

export function denied(message?: string): ServerError {
  return refusal('denied', message);
}

function rolesOf(data: DocData | undefined): unknown[] {
  return Array.isArray(data?.['roles']) ? (data['roles'] as unknown[]) : [];
}

/**
 * The role whose holders may read and write the active records of a collection of the accounting wing; inactive
 * ones (closed rides and trips) are for expense administrators alone.
 */
const RECORD_ROLE: Record<string, string> = { rides: 'lkw', expenses: 'travel' };

/** A record that is stored and not active; a missing one is not closed (its holders may create it). */
const closed = (data: DocData | undefined) => data !== undefined && data['active'] !== true;

/** Whether a one-document read is allowed; `data` is the document as stored (undefined when missing). */
export function canReadDoc(ctx: AccessContext, project: ProjectName, path: string, data: DocData | undefined): boolean {
  const segments = path.split('/');
  const top = segments[0];
  if (project === 'vandor') return segments.length === 2 && PUBLIC_VANDOR.has(top);
  if (segments.length === 2 && PUBLIC_MAIN.has(top)) return true;
  if (top === 'analytics') return has(ctx, 'admin');
  if (segments.length !== 2) return false;
  if (top === 'users') {
    if (has(ctx, 'admin', 'expenseAdmin') || (ctx.uid !== undefined && segments[1] === ctx.uid)) return true;
    return has(ctx, 'lkw') && rolesOf(data).includes('lkw');
  }
  const role = RECORD_ROLE[top];
  if (role === undefined) return false;
  return has(ctx, 'expenseAdmin') || (has(ctx, role) && !closed(data));
}

/** Whether a query may run: allowed only when every document it could return may be read. */
export function canQuery(ctx: AccessContext, project: ProjectName, collection: string, spec: QuerySpec | undefined): boolean {
  const segments = collection.split('/');
  const top = segments[0];
  if (project === 'vandor') return segments.length === 1 && PUBLIC_VANDOR.has(top);
  if (segments.length === 1 && PUBLIC_MAIN.has(top)) return true;
  if (top === 'analytics') return has(ctx, 'admin');
  if (segments.length !== 1) return false;
  if (top === 'users') {
    if (has(ctx, 'admin', 'expenseAdmin')) return true;
    const where = spec?.where ?? [];
    if (has(ctx, 'lkw') && where.some((w) => w.field === 'roles' && w.op === 'array-contains' && w.value === 'lkw')) return true;
    return ctx.uid !== undefined && where.some((w) => w.field === 'id' && w.op === '==' && w.value === ctx.uid);
  }
  const role = RECORD_ROLE[top];
  if (role === undefined) return false;
  // Holders of the role may ask only for active records, which a live query then drops once they are closed.
  const onlyActive = spec?.where?.some((w) => w.field === 'active' && w.op === '==' && w.value === true) ?? false;
  return has(ctx, 'expenseAdmin') || (has(ctx, role) && onlyActive);
}

/** The top-level fields whose values differ. */
function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !deepEqual(before[key], after[key]));
}

/** An audio reading's length as the app writes it (mm:ss, hours dropped). */
const AUDIO_DURATION = /^[0-5]\d:[0-5]\d$/;

/** A write to an article changes exactly one of the two fields the app writes; one that changes nothing is refused. */
function checkPostWrite(ctx: AccessContext, { before, after }: AppliedWrite): boolean {
  if (!before || !after) return false;
  const changed = changedFields(before, after);
  if (changed.length !== 1) return false;
  if (changed[0] === 'views') {
    const old = typeof before['views'] === 'number' ? before['views'] : 0;
    return after['views'] === old + 1;
  }
  const duration = after['audioDuration'];
  return changed[0] === 'audioDuration' && has(ctx, 'admin') && typeof duration === 'string' && AUDIO_DURATION.test(duration);
}

function checkUserWrite(ctx: AccessContext, { before, after }: AppliedWrite): boolean {
  if (has(ctx, 'admin')) return true;
  if (!has(ctx, 'expenseAdmin') || before !== undefined || after === undefined) return false;
  return deepEqual(after['roles'], ['lkw']);
}

function checkRecordWrite(ctx: AccessContext, role: string, { before, after }: AppliedWrite): boolean {
  const admin = has(ctx, 'expenseAdmin');
  if (!after) return admin;
  if (!before) return (admin || has(ctx, role)) && after['active'] === true;
  // Holders of the role change active records and leave them active; closing and reopening is the administrator's.
  return admin || (has(ctx, role) && before['active'] === true && after['active'] === true);
}

/** Throws `permission-denied` unless the access table allows every write of the commit. */
export function authorizeCommit(ctx: AccessContext, project: ProjectName, applied: readonly AppliedWrite[]): void {
  if (project === 'vandor') throw denied('Dieses Projekt ist nur lesbar.');
  if (applied.some(({ write }) => write.path.startsWith('analytics/'))) {
    if (!analyticsBatchAllowed(applied, ctx)) throw denied('Diese Änderung der Zähler ist nicht erlaubt.');
    return;
  }
  for (const item of applied) {
    // Whoever may read the path learns that the document is missing; to others the answer is the refusal.
    if (item.missing) {
      if (!canReadDoc(ctx, project, item.write.path, undefined)) throw denied(`Keine Berechtigung für ${item.write.path}.`);
      continue;
    }
    const segments = item.write.path.split('/');
    const top = segments[0];
    let allowed = false;
    if (segments.length === 2) {
      if (top === 'posts') allowed = checkPostWrite(ctx, item);
      else if (top === 'users') allowed = checkUserWrite(ctx, item);
      else if (RECORD_ROLE[top]) allowed = checkRecordWrite(ctx, RECORD_ROLE[top], item);
    }
    if (!allowed) throw denied(`Keine Berechtigung für ${item.write.path}.`);
  }
}
