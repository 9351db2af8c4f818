import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { AppEvents, type RestoredResult } from './app-events';

/** The system's events for tests: `{ provide: AppEvents, useClass: FakeAppEvents }`. */
@Injectable()
export class FakeAppEvents extends AppEvents {
  readonly urlOpen = new Subject<string>();
  readonly restored = new Subject<RestoredResult>();
  override readonly urlOpen$ = this.urlOpen.asObservable();
  override readonly restoredResult$ = this.restored.asObservable();
}
