import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { unzipSync } from 'fflate';
import type { jsPDF } from 'jspdf';
import { Files, type PendingWindow } from '../../platform/files';
import { Toasts } from '../../platform/toasts';
import { PlatformInfo } from '../../platform/platform-info';
import { DocumentDelivery, type NamedDocument } from './document-delivery';

type Kind = 'desktop' | 'app' | 'phone browser';

class FakeFiles {
  readonly events: string[] = [];
  readonly downloads: { name: string; data: Blob }[] = [];
  failWrite = false;
  failOpen = false;
  refuseWindow = false;

  download(data: Blob, name: string): void {
    this.downloads.push({ name, data });
    this.events.push(`download ${name}`);
  }
  openPendingWindow(): PendingWindow | null {
    this.events.push('window');
    return this.refuseWindow ? null : ({ window: {} } as PendingWindow);
  }
  showInWindow(_pending: PendingWindow, data: Blob): void {
    this.events.push(`show ${data.type}`);
  }
  closeWindow(): void {
    this.events.push('close window');
  }
  async writeDataFile(data: Blob, path: string): Promise<string> {
    if (this.failWrite) throw new Error('disk full');
    this.events.push(`write ${path}`);
    return `file:///data/${path}`;
  }
  async openFile(uri: string, type: string): Promise<void> {
    if (this.failOpen) throw new Error('no viewer');
    this.events.push(`open ${uri} ${type}`);
  }
}

const doc = (name: string): NamedDocument => ({
  name,
  doc: {
    output: (type: string) => (type === 'blob' ? new Blob([`%PDF-${name}`], { type: 'application/pdf' }) : new TextEncoder().encode(`%PDF-${name}`).buffer),
  } as unknown as jsPDF,
});

function setUp(kind: Kind) {
  const files = new FakeFiles();
  const indicator = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: Files, useValue: files },
      { provide: PlatformInfo, useValue: { isDesktop: () => kind === 'desktop', isApp: () => kind === 'app' } },
      { provide: Toasts, useValue: { show: (message: string) => toasts.push(message) } },
      { provide: LoadingController, useValue: { create: vi.fn(async () => indicator) } },
    ],
  });
  return { files, indicator, toasts, delivery: TestBed.inject(DocumentDelivery) };
}

describe('delivering the trip’s statements', () => {
  it.each<[Kind, number, string[]]>([
    ['desktop', 1, ['download a.pdf']],
    ['desktop', 2, ['download a.pdf', 'download b.pdf']],
    ['app', 1, ['write a.pdf', 'open file:///data/a.pdf application/pdf']],
    ['app', 2, ['write belege_Ungarn.zip', 'open file:///data/belege_Ungarn.zip application/zip']],
    ['phone browser', 1, ['window', 'show application/pdf']],
    ['phone browser', 2, ['download belege_Ungarn.zip']],
    ['phone browser', 0, []],
  ])('in a %s with %s documents', async (kind, count, events) => {
    const { files, delivery } = setUp(kind);
    const docs = ['a.pdf', 'b.pdf'].slice(0, count).map(doc);
    await delivery.deliver(docs, 'Ungarn', delivery.prepareWindow(count));
    expect(files.events).toEqual(events);
  });

  it('packs two or more into one archive, entries named and ordered as given, under its own indicator', async () => {
    const { files, delivery, indicator } = setUp('phone browser');
    await delivery.deliver([doc('Spendeneinnahmen_Ungarn.pdf'), doc('Abrechnung_Hilfe_Einkaeufe_Ungarn.pdf')], 'Un/garn');
    expect(files.downloads.map((download) => download.name)).toEqual(['belege_Un_garn.zip']);
    const entries = unzipSync(new Uint8Array(await files.downloads[0].data.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(['Spendeneinnahmen_Ungarn.pdf', 'Abrechnung_Hilfe_Einkaeufe_Ungarn.pdf']);
    expect(new TextDecoder().decode(entries['Spendeneinnahmen_Ungarn.pdf'])).toBe('%PDF-Spendeneinnahmen_Ungarn.pdf');
    expect(indicator.present).toHaveBeenCalled();
    expect(indicator.dismiss).toHaveBeenCalled();
  });

  it('downloads a single document when the browser refused the window', async () => {
    const { files, delivery } = setUp('phone browser');
    files.refuseWindow = true;
    await delivery.deliver([doc('a.pdf')], 'X', delivery.prepareWindow(1));
    expect(files.events).toEqual(['window', 'download a.pdf']);
  });

  it('closes a window opened at the tap when nothing came of it', async () => {
    const { files, delivery } = setUp('phone browser');
    await delivery.deliver([], 'X', delivery.prepareWindow(1));
    expect(files.events).toEqual(['window', 'close window']);
  });

  it.each<[string, (files: FakeFiles) => void, number, string]>([
    ['a failed write', (files) => (files.failWrite = true), 1, '„a.pdf“ konnte auf diesem Gerät nicht gespeichert werden.'],
    ['a failed opening', (files) => (files.failOpen = true), 1, '„a.pdf“ wurde gespeichert, konnte aber nicht geöffnet werden.'],
    ['a failed archive', (files) => (files.failWrite = true), 2, '„belege_X.zip“ konnte auf diesem Gerät nicht gespeichert werden.'],
  ])('says so in the app after %s', async (_case, fail, count, message) => {
    const { files, delivery, toasts } = setUp('app');
    fail(files);
    await delivery.deliver(['a.pdf', 'b.pdf'].slice(0, count).map(doc), 'X');
    expect(toasts).toEqual([message]);
  });

  it('says so when the archive cannot be built', async () => {
    const { delivery, toasts } = setUp('phone browser');
    const broken = { name: 'a.pdf', doc: { output: () => { throw new Error('no memory'); } } as unknown as jsPDF };
    await delivery.deliver([broken, doc('b.pdf')], 'X');
    expect(toasts).toEqual(['Das Archiv konnte nicht erstellt werden.']);
  });

  it.each<[Kind, string[]]>([
    ['desktop', ['download Belege_X.pdf']],
    ['phone browser', ['download Belege_X.pdf']],
    ['app', ['write Belege_X.pdf', 'open file:///data/Belege_X.pdf application/pdf']],
  ])('saves a pictures document directly in a %s', async (kind, events) => {
    const { files, delivery } = setUp(kind);
    await delivery.save(new Blob(['%PDF-']), 'Belege_X.pdf');
    expect(files.events).toEqual(events);
  });
});
