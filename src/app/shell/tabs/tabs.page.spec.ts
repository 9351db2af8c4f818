import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { User, UserRole } from '../../services/user.model';
import { TabsPage } from './tabs.page';

const user = (roles: UserRole[]): User => ({ id: 'u', firstName: 'U', lastName: 'U', email: '', roles });

describe('TabsPage', () => {
  it('shows "Abrechnungen" once a staff user signs in during the run, and keeps it after sign-out', async () => {
    const users = new Subject<User | undefined>();
    TestBed.configureTestingModule({
      imports: [TabsPage],
      providers: [provideRouter([]), provideIonicAngular(), { provide: AuthService, useValue: { subscribeToUser: () => users } }],
    });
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
    expect(await labels()).toEqual(['Startseite', 'Artikel', 'Abrechnungen', 'Mehr']);
  });
});
