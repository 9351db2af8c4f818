import { DeferBlockState, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { MAIN_PROJECT } from '../../backend/backend';
import { createMemoryProject } from '../../backend/testing/memory-backend';
import { AuthService } from '../../account/auth.service';
import { OFFLINE_MARK_DELAY_MS } from '../offline-mark/offline-mark.component';
import { User, UserRole } from '../../account/user.model';
import { TabsPage } from './tabs.page';

const user = (roles: UserRole[]): User => ({ id: 'u', firstName: 'U', lastName: 'U', email: '', roles });

async function setup() {
  const users = new Subject<User | undefined>();
  const project = createMemoryProject();
  await TestBed.configureTestingModule({
    imports: [TabsPage],
    providers: [
      provideRouter([]),
      provideIonicAngular(),
      { provide: AuthService, useValue: { subscribeToUser: () => users } },
      { provide: MAIN_PROJECT, useValue: project },
    ],
  }).compileComponents();
  return { users, project };
}

describe('TabsPage', () => {
  afterEach(() => vi.useRealTimers());

  it('shows "Abrechnungen" once a staff user signs in during the run, and takes it away on sign-out', async () => {
    const { users } = await setup();
    const fixture = TestBed.createComponent(TabsPage);
    const labels = async () => {
      await fixture.whenStable();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-label')].map((label) => label.textContent?.trim());
    };
    expect(await labels()).toEqual(['Startseite', 'Artikel', 'Mehr']);
    users.next(undefined);
    users.next(user([UserRole.ADMIN]));
    expect(await labels()).toEqual(['Startseite', 'Artikel', 'Mehr']);
    users.next(user([UserRole.TRAVEL]));
    expect(await labels()).toEqual(['Startseite', 'Artikel', 'Abrechnungen', 'Mehr']);
    users.next(undefined);
    expect(await labels()).toEqual(['Startseite', 'Artikel', 'Mehr']);
  });

  it('marks the shell while the server cannot be reached, not for a short gap', async () => {
    vi.useFakeTimers();
    const { project } = await setup();
    const fixture = TestBed.createComponent(TabsPage);
    // The mark is made once the first screen is drawn.
    const [hidden] = await fixture.getDeferBlocks();
    await hidden.render(DeferBlockState.Complete);
    const marked = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('app-offline-mark [role="status"]')?.textContent?.trim();
    };
    project.setConnection('offline');
    vi.advanceTimersByTime(OFFLINE_MARK_DELAY_MS / 2);
    project.setConnection('online');
    vi.advanceTimersByTime(OFFLINE_MARK_DELAY_MS);
    expect(marked()).toBeUndefined();
    project.setConnection('offline');
    vi.advanceTimersByTime(OFFLINE_MARK_DELAY_MS);
    expect(marked()).toBe('Offline – gezeigt wird der zuletzt geladene Stand');
    project.setConnection('online');
    expect(marked()).toBeUndefined();
  });
});
