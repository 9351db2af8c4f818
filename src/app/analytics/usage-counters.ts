import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DocData, MAIN_PROJECT, Timestamp } from '../backend/backend';
import { generateId } from '../backend/ids';
import { PlatformInfo } from '../platform/platform-info';
import { AnalyticsField, analyticsEventWrites, SHARD_COUNT } from '../../shared/analytics-counters';
import { DeviceKind } from '../../shared/device-kind';
import { AnalyticsOverview, watchAnalyticsOverview } from './analytics-overview';

/** One counted event: the caller's extra keys plus when and where. */
export interface AnalyticsEntry {
  [key: string]: unknown;
  timestamp: Timestamp;
  platform: DeviceKind;
}

/** The kind of device the app runs on, as the counters store it. */
export function deviceKind(platform: PlatformInfo): DeviceKind {
  if (!platform.isApp()) return DeviceKind.WEB;
  if (platform.isIos()) return platform.isIpad() ? DeviceKind.IPAD : DeviceKind.IPHONE;
  if (platform.isAndroid()) return platform.isTablet() ? DeviceKind.ANDROID_TABLET : DeviceKind.ANDROID_PHONE;
  return DeviceKind.OTHER;
}

/** Writes the usage counters and reads them back for the dashboard. */
@Injectable({ providedIn: 'root' })
export class UsageCounters {
  private readonly db = inject(MAIN_PROJECT).db;
  private readonly platform = inject(PlatformInfo);

  /** Counts one event in one batch (counts, aggregates, entry); returns at once, a failure is ignored. */
  incrementAnalyticsField(field: AnalyticsField, extra: DocData = {}): void {
    const writes = analyticsEventWrites(field, extra, {
      now: new Date(),
      platform: deviceKind(this.platform),
      entryId: generateId(),
      shard: Math.floor(Math.random() * SHARD_COUNT),
    });
    this.db.batch(writes).catch(() => undefined);
  }

  /** What the dashboard shows, live: counts, the latest days with starts, installations per device, reading times. */
  getAnalyticsOverview(): Observable<AnalyticsOverview> {
    return watchAnalyticsOverview(this.db);
  }
}
