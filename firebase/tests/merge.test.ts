// The three-way merge of a document changed on both sides, without emulators (migrate.test.ts runs it on them).
import { describe, expect, it } from 'vitest';
import { mergeDocument, summarize } from '../migrate/merge';

type Data = Record<string, unknown>;
const receipt = (id: string, amount: number, note = '') => ({ id, amount, currency: 'EUR', note });
/** The merge of `here` and `there`, both grown from `before` (the state both sides had at the last run). */
const merge = (path: string, before: Data, here: Data, there: Data) => mergeDocument(path, here, there, { local: summarize(path, before), hosted: summarize(path, before) });

describe('merging a document changed on both sides', () => {
  const ride = { id: 'R', country: 'Rumänien', receipts: [receipt('a', 10), receipt('b', 20)] };

  it.each([
    ['deleted here, untouched there: gone', [receipt('a', 10)], ride.receipts, ['a'], ['receipt b (20 EUR) merged (deleted here)']],
    ['deleted there, untouched here: gone', ride.receipts, [receipt('a', 10)], ['a'], []],
    ['deleted there, changed here: left out', [receipt('a', 10), receipt('b', 21)], [receipt('a', 10)], ['a'], ['receipt b (21 EUR) left out (deleted on the hosted side, changed here)']],
    ['deleted here, changed there: kept', [receipt('a', 10)], [receipt('a', 10), receipt('b', 22)], ['a', 'b'], ['receipt b (22 EUR) kept (deleted here, changed on the hosted side)']],
    ['changed alike on both: once, unlisted', [receipt('a', 11), receipt('b', 20)], [receipt('a', 11), receipt('b', 20)], ['a', 'b'], []],
  ])('a receipt %s', (_, here, there, ids, lines) => {
    const result = merge('rides/R', ride, { ...ride, receipts: here }, { ...ride, receipts: there });
    expect((result.data['receipts'] as { id: string }[]).map(({ id }) => id)).toEqual(ids);
    expect(result.lines).toEqual(lines);
  });

  it('takes each field from the side that changed it, and the hosted one where both did', () => {
    const result = merge('rides/R', ride, { ...ride, country: 'Moldau', note: 'hier' }, { ...ride, country: 'Ukraine', active: false });
    expect(result.data).toEqual({ ...ride, country: 'Ukraine', note: 'hier', active: false });
    expect(result.lines).toEqual(['field country kept as the hosted side has it (changed on both sides)']);
  });

  it('adds the increases of nested usage counters, and keeps the hosted count of one lowered here', () => {
    const before = { appSessionsCount: 5, appInstallationsByPlatform: { android: 2 }, postTimeRead: { sum: 100, count: 4 } };
    const here = { appSessionsCount: 7, appInstallationsByPlatform: { android: 3, ios: 1 }, postTimeRead: { sum: 90, count: 4 } };
    const there = { appSessionsCount: 6, appInstallationsByPlatform: { android: 2 }, postTimeRead: { sum: 130, count: 5 } };
    const result = merge('analytics/overall/shards/3', before, here, there);
    expect(result.data).toEqual({ appSessionsCount: 8, appInstallationsByPlatform: { android: 3, ios: 1 }, postTimeRead: { sum: 130, count: 5 } });
    expect(result.lines).toContain('counter postTimeRead.sum kept at 130 as the hosted side has it (lower here than at the last run)');
    expect(there.appInstallationsByPlatform).toEqual({ android: 2 });
  });
});
