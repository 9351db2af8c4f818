import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { SystemUi } from '../platform/system-ui';
import { BACK_PRIORITY, BackButton } from './back-button';

function setup(url: string, stackHasMore: boolean) {
  const handlers: [number, () => void | Promise<void>][] = [];
  const systemUi = { onBackButton: (priority: number, handler: () => Promise<void>) => void handlers.push([priority, handler]), exitApp: vi.fn() };
  const nav = { pop: vi.fn(async () => stackHasMore), navigateBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SystemUi, useValue: systemUi },
      { provide: Router, useValue: { url } },
      { provide: NavController, useValue: nav },
    ],
  });
  TestBed.inject(BackButton).install();
  return { handlers, systemUi, nav };
}

describe('the back button', () => {
  it.each<[string, boolean, 'exit' | 'pop' | string]>([
    ['/tabs/home', false, 'exit'],
    ['/', false, 'exit'],
    ['/tabs/posts', false, '/tabs/home'],
    ['/tabs/dates', false, '/tabs/home'],
    ['/tabs/lkw', false, '/tabs/home'],
    ['/tabs/settings/imprint', true, 'pop'],
    ['/tabs/settings/imprint', false, '/tabs/settings'],
    ['/tabs/lkw/expense/7', false, '/tabs/lkw'],
    // Opened by their address (a notification, a link): the parent the browser's back leads to.
    ['/tabs/posts/a1', false, '/tabs/posts'],
    ['/tabs/home/impulse?id=impuls-3', false, '/tabs/home'],
  ])('on %s (more on the stack: %s) leads to %s', async (url, stackHasMore, outcome) => {
    const s = setup(url, stackHasMore);
    expect(s.handlers.map(([priority]) => priority)).toEqual([BACK_PRIORITY]);
    await s.handlers[0][1]();
    expect(s.systemUi.exitApp).toHaveBeenCalledTimes(outcome === 'exit' ? 1 : 0);
    expect(s.nav.pop).toHaveBeenCalledTimes(outcome === 'exit' ? 0 : 1);
    expect(s.nav.navigateBack.mock.calls).toEqual(outcome === 'exit' || outcome === 'pop' ? [] : [[outcome]]);
  });
});
