import { AnalyticsField, AnalyticsOverview } from '../../services/content.model';
import { DeviceKind } from '../../services/device-kind';
import { DEVICE_ORDER, NO_FIGURES, NO_READING_TIME, nextFigures } from './analytics-figures';

function overview(parts: Partial<AnalyticsOverview> = {}): AnalyticsOverview {
  return { counts: {}, sessionsPerDay: [], installationsPerDevice: {}, readingTime: { sum: 0, count: 0 }, ...parts };
}

/** `days` consecutive days from 2026-01-01, one start each. */
function daysFromNewYear(days: number): { day: string; count: number }[] {
  return Array.from({ length: days }, (_, index) => {
    const date = new Date(Date.UTC(2026, 0, 1 + index));
    return { day: date.toISOString().slice(0, 10), count: 1 };
  });
}

describe('dashboard figures', () => {
  it('shows one start as its count without a chart', () => {
    const figures = nextFigures(NO_FIGURES, overview({ counts: { appSessions: 1 }, sessionsPerDay: [{ day: '2026-03-05', count: 1 }] }));
    expect(figures.sessionsCount).toBe(1);
    expect(figures.sessions).toBeUndefined();
  });

  it('draws the last 30 of 40 days, labelled DD.MM.YYYY', () => {
    const figures = nextFigures(NO_FIGURES, overview({ counts: { appSessions: 40 }, sessionsPerDay: daysFromNewYear(40) }));
    expect(figures.sessions?.labels).toHaveLength(30);
    expect(figures.sessions?.labels[0]).toBe('11.01.2026');
    expect(figures.sessions?.labels.at(-1)).toBe('09.02.2026');
    expect(figures.sessions?.values.every((value) => value === 1)).toBe(true);
  });

  it('keeps a day of three starts as one bar in its place', () => {
    const figures = nextFigures(
      NO_FIGURES,
      overview({
        counts: { appSessions: 5 },
        sessionsPerDay: [
          { day: '2026-03-01', count: 1 },
          { day: '2026-03-02', count: 3 },
          { day: '2026-03-04', count: 1 },
        ],
      }),
    );
    expect(figures.sessions).toEqual({ labels: ['01.03.2026', '02.03.2026', '04.03.2026'], values: [1, 3, 1] });
  });

  it('keeps device kinds without installations in their place as 0', () => {
    const figures = nextFigures(
      NO_FIGURES,
      overview({ counts: { appInstallations: 3 }, installationsPerDevice: { [DeviceKind.ANDROID_PHONE]: 2, [DeviceKind.OTHER]: 1 } }),
    );
    expect(figures.devices).toEqual({ labels: [...DEVICE_ORDER], values: [0, 0, 2, 0, 0, 1] });
    expect(DEVICE_ORDER).toEqual(['iPhone', 'iPad', 'AndroidPhone', 'AndroidTablet', 'Web', 'Other']);
  });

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
