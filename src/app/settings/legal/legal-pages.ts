import { Injectable, inject } from '@angular/core';
import { MAIN_PROJECT } from '../../backend/backend';

export interface LegalPage {
  id: 'imprint' | 'dataprot' | string;
  content: string;
}

/** The legal pages the settings link to, by their stored identifier. */
export type LegalPageId = 'imprint' | 'dataprot';

export const LEGAL_TITLES: Readonly<Record<LegalPageId, string>> = {
  imprint: 'Impressum',
  dataprot: 'Datenschutzerklärung',
};

/** Reads the legal pages once for the whole run; a failed read is tried again on the next call. */
@Injectable({ providedIn: 'root' })
export class LegalPages {
  private readonly db = inject(MAIN_PROJECT).db;
  private pages?: Promise<LegalPage[]>;

  async get(id: LegalPageId): Promise<LegalPage | undefined> {
    this.pages ??= this.db.query<LegalPage>('pages').then(
      (docs) => docs.map((doc) => doc.data),
      (error: unknown) => {
        this.pages = undefined;
        throw error;
      },
    );
    return (await this.pages).find((page) => page.id === id);
  }
}
