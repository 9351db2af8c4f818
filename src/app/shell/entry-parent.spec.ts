import { Location, type PopStateEvent } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, type Navigation } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { parentOf, provideEntryParent, returnToEntryParent } from './entry-parent';

/** The browser's history as the app's location sees it. */
class FakeHistory {
  entries: { url: string; state: unknown }[];
  index = 0;
  private readonly listeners: ((event: PopStateEvent) => void)[] = [];

  constructor(url: string, state: unknown = null) {
    this.entries = [{ url, state }];
  }

  path = () => this.entries[this.index].url;
  getState = () => this.entries[this.index].state;
  replaceState = (url: string, _query = '', state: unknown = null) => (this.entries[this.index] = { url, state });
  go = (url: string, _query = '', state: unknown = null) => {
    this.entries.splice(++this.index, Infinity, { url, state });
  };
  back = () => {
    this.index--;
    for (const listener of this.listeners) listener({ url: this.path(), pop: true, state: this.getState(), type: 'popstate' });
  };
  subscribe = (listener: (event: PopStateEvent) => void) => this.listeners.push(listener);
  urls = () => this.entries.map((entry) => entry.url);
}

function start(history: FakeHistory) {
  const nav = { setDirection: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideEntryParent(), { provide: Location, useValue: history }, { provide: NavController, useValue: nav }],
  });
  TestBed.inject(Location);
  return nav;
}

describe('parentOf', () => {
  it.each([
    ['/tabs/home/impulse', '/tabs/home'],
    ['/tabs/home/impulse?from=push', '/tabs/home'],
    ['/tabs/posts/3101', '/tabs/posts'],
    ['/tabs/posts/3101#audio', '/tabs/posts'],
    ['/tabs/posts', null],
    ['/tabs/home', null],
    ['/tabs/lkw/abc', null],
    ['/tabs/posts/3101/more', null],
  ])('%s → %s', (url, parent) => expect(parentOf(url)).toBe(parent));
});

describe('provideEntryParent', () => {
  it('puts the parent before a page opened by its address, and back to it makes it the root of the tab', () => {
    const history = new FakeHistory('/tabs/posts/3101?x=1');
    const nav = start(history);
    expect(history.urls()).toEqual(['/tabs/posts', '/tabs/posts/3101?x=1']);
    expect(history.path()).toBe('/tabs/posts/3101?x=1');
    history.back();
    expect(nav.setDirection).toHaveBeenCalledWith('root', true, 'back');
  });

  it.each([
    ['a page without parent', new FakeHistory('/tabs/settings')],
    ['a reload of the page above its parent', new FakeHistory('/tabs/home/impulse', { entryChild: true, navigationId: 1 })],
  ])('leaves the history as it is for %s', (_case, history) => {
    const before = history.urls();
    start(history);
    expect(history.urls()).toEqual(before);
  });

  it('leaves the direction of other steps back to Ionic', () => {
    const history = new FakeHistory('/tabs/settings');
    const nav = start(history);
    history.go('/tabs/posts');
    history.back();
    expect(nav.setDirection).not.toHaveBeenCalled();
  });
});

describe('returnToEntryParent', () => {
  it.each<[string, Navigation['trigger'], unknown, string, boolean]>([
    ['the way back to the parent put before the page', 'imperative', { entryChild: true }, '/tabs/posts', false],
    ['the browser going back', 'popstate', { entryChild: true }, '/tabs/posts', true],
    ['another page than the parent', 'imperative', { entryChild: true }, '/tabs/home', true],
    ['a page opened inside the app', 'imperative', { navigationId: 4 }, '/tabs/posts', true],
  ])('on %s: lets the navigation pass = %s', (_case, trigger, state, next, passes) => {
    const history = new FakeHistory('/tabs/posts', { entryParent: true });
    history.go('/tabs/posts/3101', '', state);
    TestBed.configureTestingModule({
      providers: [
        { provide: Location, useValue: history },
        { provide: Router, useValue: { getCurrentNavigation: () => ({ trigger }) } },
      ],
    });
    const answer = TestBed.runInInjectionContext(() =>
      returnToEntryParent(null, {} as ActivatedRouteSnapshot, {} as RouterStateSnapshot, { url: next } as RouterStateSnapshot),
    );
    expect(answer).toBe(passes);
    expect(history.path()).toBe(passes ? '/tabs/posts/3101' : '/tabs/posts');
  });
});
