import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { cashOutline, ellipsisHorizontal, homeOutline, listOutline } from './tab-icons';
import { AuthService } from '../../account/auth.service';
import { ACCOUNTING_ROLES, hasRole } from '../../account/user.model';
import { AudioBarComponent } from '../../reader/audio/audio-bar.component';
import { OfflineMarkComponent } from '../offline-mark/offline-mark.component';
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

  constructor() {
    inject(AuthService)
      .subscribeToUser()
      .pipe(takeUntilDestroyed())
      .subscribe((user) => this.accounting.set(hasRole(user, ...ACCOUNTING_ROLES)));
  }
}
