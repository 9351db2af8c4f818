import { firstValueFrom } from 'rxjs';
import { DocData } from '../backend/backend';
import { createMemoryProject } from '../backend/testing/memory-backend';
import { SHARD_COUNT, analyticsEventWrites } from '../../shared/analytics-counters';
import { watchAnalyticsOverview } from './analytics-overview';
import { DeviceKind } from '../../shared/device-kind';
import { NO_FIGURES, nextFigures } from './analytics-figures';
import { AnalyticsField } from '../../shared/analytics-counters';

interface Event {
  field: AnalyticsField;
  at: Date;
  platform?: DeviceKind;
  extra?: DocData;
}

/** Counts the events as the app does, one batch each, and gives the figures the dashboard shows first. */
async function figuresOf(events: readonly Event[]) {
  const project = createMemoryProject();
  let counter = 0;
  for (const { field, at, platform = DeviceKind.WEB, extra = {} } of events) {
    counter++;
    await project.db.batch(
      analyticsEventWrites(field, extra, { now: at, platform, entryId: `event${String(counter).padStart(15, '0')}`, shard: counter % SHARD_COUNT }),
    );
  }
  return nextFigures(NO_FIGURES, await firstValueFrom(watchAnalyticsOverview(project.db)));
}

const start = (day: string, hour = 12): Event => ({ field: AnalyticsField.APP_SESSIONS, at: new Date(`${day}T${String(hour).padStart(2, '0')}:00:00+01:00`) });

describe('dashboard figures from counted events', () => {
  it('groups three starts of one day, recorded between other days, into one bar in that day’s place', async () => {
    const figures = await figuresOf([
      start('2026-03-01'),
      start('2026-03-02', 8),
      start('2026-03-03'),
      start('2026-03-02', 13),
      start('2026-03-04'),
      start('2026-03-02', 23),
    ]);
    expect(figures.sessionsCount).toBe(6);
    expect(figures.sessions).toEqual({ labels: ['01.03.2026', '02.03.2026', '03.03.2026', '04.03.2026'], values: [1, 3, 1, 1] });
  });

  it('shows the last 30 of 40 days', async () => {
    const days = Array.from({ length: 40 }, (_, index) => start(new Date(Date.UTC(2026, 0, 1 + index)).toISOString().slice(0, 10)));
    const figures = await figuresOf(days);
    expect(figures.sessionsCount).toBe(40);
    expect(figures.sessions?.labels).toHaveLength(30);
    expect(figures.sessions?.labels[0]).toBe('11.01.2026');
    expect(figures.sessions?.labels.at(-1)).toBe('09.02.2026');
  });

  it('shows one start without a chart', async () => {
    const figures = await figuresOf([start('2026-03-01')]);
    expect(figures.sessionsCount).toBe(1);
    expect(figures.sessions).toBeUndefined();
  });

  it('averages reading times above 3 seconds: 2, 60 and 120 give 01:30', async () => {
    const read = (duration: number): Event => ({
      field: AnalyticsField.POST_TIME,
      at: new Date('2026-03-01T10:00:00+01:00'),
      extra: { duration, postId: '1001', postTitle: 'Brot für die Grenzregion' },
    });
    expect((await figuresOf([read(2), read(60), read(120)])).postReadAverage).toBe('01:30');
  });

  it('keeps device kinds without installations in their place', async () => {
    const install = (platform: DeviceKind): Event => ({ field: AnalyticsField.APP_INSTALLATIONS, at: new Date('2026-03-01T10:00:00+01:00'), platform });
    const figures = await figuresOf([install(DeviceKind.IPAD), install(DeviceKind.WEB), install(DeviceKind.IPAD)]);
    expect(figures.installationsCount).toBe(3);
    expect(figures.devices).toEqual({ labels: ['iPhone', 'iPad', 'AndroidPhone', 'AndroidTablet', 'Web', 'Other'], values: [0, 2, 0, 0, 1, 0] });
  });
});
