import { ChangeDetectionStrategy, Component, ContentChild, ContentChildren, QueryList, ViewChild } from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { trueInNextTask } from '../../platform/next-task';

/**
 * Ionic's tabs on the router: one stack per tab, the selected tab marked in the tab bar, a second tap
 * going back to the tab's root. Ionic's own `ion-tabs` finds its tab bar through the module that
 * re-exports every Ionic component, which would make the first screen load all of them; this one
 * binds the tab bar's own module and leaves out the router-less `ion-tab` variant the app does not use.
 */
@Component({
  // Ionic's page transitions and footer look for the tab frame by this tag.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRouterOutlet],
  template: `
    <ng-content select="[slot=top]" />
    <div class="tabs-inner" #tabsInner>
      @if (outletReady()) {
        <ion-router-outlet #outlet tabs="true" (stackWillChange)="onStackWillChange($event)" (stackDidChange)="onStackDidChange($event)" />
      }
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      inset: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
})
export class RoutedTabs extends IonTabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet }) outlet!: IonRouterOutlet;
  @ContentChild(IonTabBar) tabBar!: IonTabBar;
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  /** No `ion-tab` children: the router drives the tabs. */
  readonly tabs = new QueryList<never>();
  /**
   * The outlet, and with it the tab's first page, is made in a task after the tab frame's: made in one
   * pass at start, the two were one long task that held the phone's main thread for a third of a second.
   */
  protected readonly outletReady = trueInNextTask();
}
