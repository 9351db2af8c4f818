import { NO_FIGURES, NO_READING_TIME, nextFigures } from './analytics-figures';
import { AnalyticsField } from '../../shared/analytics-counters';
import { AnalyticsOverview } from './analytics-overview';

function overview(parts: Partial<AnalyticsOverview> = {}): AnalyticsOverview {
  return { counts: {}, sessionsPerDay: [], installationsPerDevice: {}, readingTime: { sum: 0, count: 0 }, ...parts };
}

describe('dashboard figures', () => {
  it.each([
    [{ sum: 180, count: 2 }, '01:30'],
    [{ sum: 181, count: 2 }, '01:31'],
    [{ sum: 3725, count: 1 }, '02:05'],
    [{ sum: 0, count: 0 }, NO_READING_TIME],
  ])('gives the reading time %j as %s', (readingTime, text) => {
    expect(nextFigures(NO_FIGURES, overview({ counts: { postTime: 3 }, readingTime })).postReadAverage).toBe(text);
  });

  it('keeps what it showed for counts that are absent or 0, and fills the plain counts', () => {
    const first = nextFigures(
      NO_FIGURES,
      overview({
        counts: { appSessions: 4, adminLoggedIn: 2, audioPlayed: 5, ausgabeChanged: 6, rubrikChanged: 7, postTime: 1 },
        sessionsPerDay: [{ day: '2026-03-01', count: 4 }],
        readingTime: { sum: 60, count: 1 },
      }),
    );
    expect(first).toMatchObject({ sessionsCount: 4, adminCount: 2, audiosPlayedCount: 5, ausgabenChangedCount: 6, rubrikChangedCount: 7, postReadAverage: '01:00' });
    const next = nextFigures(first, overview({ counts: { [AnalyticsField.APP_SESSIONS]: 0 } }));
    expect(next).toEqual(first);
  });
});
