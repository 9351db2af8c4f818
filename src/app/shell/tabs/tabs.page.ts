import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { cashOutline, ellipsisHorizontal, homeOutline, listOutline } from 'ionicons/icons';

/** The tab screen: lives for the whole run and holds the tab bar. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  /** On once a staff user is delivered; never switched off during a run. */
  protected readonly accounting = signal(false);

  constructor() {
    addIcons({ homeOutline, listOutline, cashOutline, ellipsisHorizontal });
  }
}
