import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { SystemUi } from '../platform/system-ui';
import { parentOf } from './entry-parent';

export const HOME_ADDRESS = '/tabs/home';
/**
 * Above the navigation's own handler (priority 0, which pops whether or not there is anything to pop and then lets
 * the lower handlers run too); below the open menus and dialogs, which the back button closes first.
 */
export const BACK_PRIORITY = 1;

/**
 * Where the back button leads from an address whose screen stack has nothing below it: the parent of a page
 * opened by its address (as the browser's back, entry-parent.ts), a tab's first screen from deeper in the tab,
 * the home tab from the other tabs; null on the home tab and the welcome slides, which the app leaves.
 */
export function backTarget(url: string): string | null {
  const path = url.split(/[?#]/)[0];
  if (path === HOME_ADDRESS || path === '/') return null;
  const parent = parentOf(url);
  if (parent) return parent;
  const [first, tab, ...deeper] = path.split('/').filter(Boolean);
  if (first === 'tabs' && tab && deeper.length) return `/tabs/${tab}`;
  return HOME_ADDRESS;
}

/** Android's back button: back through the app's screens, and out of the app only from the home tab. */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly systemUi = inject(SystemUi);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  install(): void {
    this.systemUi.onBackButton(BACK_PRIORITY, () => this.back());
  }

  private async back(): Promise<void> {
    const target = backTarget(this.router.url);
    if (target === null) return this.systemUi.exitApp();
    if (await this.nav.pop()) return;
    await this.nav.navigateBack(target);
  }
}
