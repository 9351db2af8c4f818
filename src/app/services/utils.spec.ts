import { TestBed } from '@angular/core/testing';
import { PlatformInfo } from '../platform/platform-info';
import { Toasts } from '../platform/toasts';
import { DeviceKind, Utils } from './utils';

type Facts = Partial<Record<'isApp' | 'isIos' | 'isIpad' | 'isAndroid' | 'isTablet' | 'isDesktop', boolean>>;

function utilsOn(facts: Facts, toasts: Partial<Toasts> = {}): Utils {
  const platform: Partial<PlatformInfo> = {
    isApp: () => !!facts.isApp,
    isIos: () => !!facts.isIos,
    isIpad: () => !!facts.isIpad,
    isAndroid: () => !!facts.isAndroid,
    isTablet: () => !!facts.isTablet,
    isDesktop: () => !!facts.isDesktop,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformInfo, useValue: platform },
      { provide: Toasts, useValue: toasts },
    ],
  });
  return TestBed.inject(Utils);
}

describe('Utils', () => {
  it.each<[string, Facts, DeviceKind]>([
    ['a phone browser', { isIos: true }, DeviceKind.WEB],
    ['an Android phone browser', { isAndroid: true }, DeviceKind.WEB],
    ['a desktop browser', { isDesktop: true }, DeviceKind.WEB],
    ['the iPhone app', { isApp: true, isIos: true }, DeviceKind.IPHONE],
    ['the iPad app', { isApp: true, isIos: true, isIpad: true, isTablet: true }, DeviceKind.IPAD],
    ['the Android phone app', { isApp: true, isAndroid: true }, DeviceKind.ANDROID_PHONE],
    ['the Android tablet app', { isApp: true, isAndroid: true, isTablet: true }, DeviceKind.ANDROID_TABLET],
    ['an app on another system', { isApp: true }, DeviceKind.OTHER],
  ])('reports %s as %s', (_name, facts, kind) => {
    expect(utilsOn(facts).getPlatform()).toBe(kind);
  });

  it('shows toasts in danger for 2000 ms unless told otherwise, without waiting', () => {
    const show = vi.fn(() => new Promise<void>(() => undefined));
    const utils = utilsOn({}, { show });
    utils.showToast('Fehler');
    utils.showToast('Gespeichert', 'success');
    expect(show.mock.calls).toEqual([
      ['Fehler', 'danger', 'bottom', 2000],
      ['Gespeichert', 'success', 'bottom', 2000],
    ]);
  });
});
