import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { cashOutline, ellipsisHorizontal, homeOutline, listOutline } from './tab-icons';
import { AuthService } from '../../account/auth.service';
import { ACCOUNTING_ROLES, hasRole } from '../../account/user.model';
import { AudioBarComponent } from '../../reader/audio/audio-bar.component';
import { OfflineMarkComponent } from '../offline-mark/offline-mark.component';
import { AppFiles } from '../../platform/app-files';
import { trueInNextTask } from '../../platform/next-task';
import { RoutedTabs } from './routed-tabs.component';

/** The tab screen: lives for the whole run and holds the tab bar, each tab with its own history. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RoutedTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, AudioBarComponent, OfflineMarkComponent],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  /** On while the delivered user is staff: a sign-out (also offline, or ended by the server) takes the tab away. */
  protected readonly accounting = signal(false);
  protected readonly icons = { home: homeOutline, list: listOutline, cash: cashOutline, more: ellipsisHorizontal };
  /** The tab bar is made in a pass after the tab frame's. */
  protected readonly barReady = trueInNextTask();

  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  constructor() {
    const files = inject(AppFiles);
    inject(AuthService)
      .subscribeToUser()
      .pipe(takeUntilDestroyed())
      .subscribe((user) => {
        const staff = hasRole(user, ...ACCOUNTING_ROLES);
        this.accounting.set(staff);
        // The accounting screens are what staff need without network first.
        if (staff) void files.holdAccounting();
        else if (this.router.url.startsWith('/tabs/lkw')) void this.leaveAccounting();
      });
  }

  /**
   * Without a staff sign-in nothing of the accounting stays usable: its dialogs close and the app goes to "Mehr",
   * where one signs in again.
   */
  private async leaveAccounting(): Promise<void> {
    const dialogs = Array.from(document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement>('ion-modal, ion-alert'));
    await Promise.all(dialogs.map((dialog) => dialog.dismiss().catch(() => false)));
    await this.nav.navigateRoot('/tabs/settings');
  }
}
