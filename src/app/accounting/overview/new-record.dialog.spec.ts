import type { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BackendError, MAIN_PROJECT } from '../../backend/backend';
import { SESSION_ENDED } from '../../account/auth.service';
import { Toasts } from '../../platform/toasts';
import { JobQueue } from '../jobs/job-queue';
import { fakeJobQueue } from '../jobs/job-queue.fake';
import { LkwService } from '../lkw.service';
import { RideType } from '../vocabulary';
import { NewRecordDialog, newRecordProblem } from './new-record.dialog';

describe('new ride entries', () => {
  const day = (n: number) => new Date(2024, 4, n);
  it.each<[string, string, Date, Date, string | undefined]>([
    ['a country', 'Ukraine', day(1), day(5), undefined],
    ['a name with a blank inside', 'Sri Lanka', day(1), day(1), undefined],
    ['three letters between blanks', '  USA ', day(1), day(5), undefined],
    ['three blanks', '   ', day(1), day(5), 'Bitte gebe ein Land an'],
    ['two letters between blanks', ' UK ', day(1), day(5), 'Bitte gebe ein Land an'],
    ['an end before the start', 'Ukraine', day(5), day(1), 'Das Enddatum muss nach dem Startdatum sein'],
  ])('%s', (_name, country, start, due, problem) => {
    expect(newRecordProblem(country, start, due)).toBe(problem);
  });
});

describe('creating a record the server refuses', () => {
  it.each<[string, boolean, string]>([
    ['while signed in: the failure of the step', true, 'Fehler beim Anlegen der Reise. Bitte versuche es später erneut.'],
    ['after the sign-in ended: the request to sign in again', false, SESSION_ENDED],
  ])('%s', async (_case, signedIn, message) => {
    const toasts = { show: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: MAIN_PROJECT, useValue: { auth: { currentAccount: () => (signedIn ? { uid: 'me', email: null } : null) } } },
        {
          provide: LkwService,
          useValue: { createId: () => 'new', createRecordOnce: async () => Promise.reject(new BackendError('permission-denied', 'nein')) },
        },
        { provide: JobQueue, useValue: fakeJobQueue() },
        { provide: Toasts, useValue: toasts },
      ],
    });
    const fixture = TestBed.createComponent(NewRecordDialog);
    const dialog = fixture.componentInstance as unknown as { type: RideType; country: WritableSignal<string>; create(): Promise<void> };
    dialog.type = RideType.TRAVEL;
    dialog.country.set('Uganda');
    await dialog.create();
    expect(toasts.show).toHaveBeenCalledWith(message, 'danger');
  });
});
