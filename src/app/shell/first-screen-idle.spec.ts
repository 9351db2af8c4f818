import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './first-screen-idle';

describe('afterFirstScreen', () => {
  const events = new Subject<unknown>();
  let idleCallbacks: (() => void)[];

  beforeEach(() => {
    vi.useFakeTimers();
    idleCallbacks = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const start = () => {
    const seen: unknown[] = [];
    TestBed.runInInjectionContext(() => afterFirstScreen()).subscribe((value) => seen.push(value));
    return seen;
  };

  it('waits for the first finished navigation, then for an idle moment', () => {
    const seen = start();
    events.next(new NavigationStart(1, '/tabs/home'));
    expect(idleCallbacks).toHaveLength(0);
    events.next(new NavigationEnd(1, '/tabs/home', '/tabs/home'));
    expect(seen).toHaveLength(0);
    idleCallbacks[0]();
    expect(seen).toHaveLength(1);
    events.next(new NavigationEnd(2, '/tabs/posts', '/tabs/posts'));
    expect(idleCallbacks).toHaveLength(1);
  });

  it('gives up waiting after a while, when the first screen never finishes', () => {
    const seen = start();
    vi.advanceTimersByTime(19_999);
    expect(seen).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(1);
  });
});
