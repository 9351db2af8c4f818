import { inject, type Signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Observable, Subscription } from 'rxjs';
import type { AccountingRecord, Receipt } from '../accounting.model';
import { LkwService } from '../lkw.service';
import type { RideType } from '../vocabulary';
import type { User } from '../../account/user.model';
import { DocumentDelivery } from '../statements/document-delivery';
import { StatementDocuments } from '../statements/statement-documents';
import { Toasts } from '../../platform/toasts';

/** A truck ride or a mission trip as the statement screen handles it: the fields of both, each kind using its own. */
export type StatementRecord = AccountingRecord & { drivers?: string[]; responsible?: string };

/** One sum line under "Belege": its text, its badge and the receipts its dialog lists. */
export interface SumLine {
  readonly key: string;
  readonly label: string;
  readonly text: string;
  readonly negative: boolean;
  readonly title: string;
  readonly receipts: Receipt[];
}

/** The ride's drivers: who may be chosen, and their names. */
export interface DriverChoice {
  readonly candidates: Signal<User[] | undefined>;
  name(userId: string): string;
  /** Asks "Fahrer auswählen" and writes the drivers ticked. */
  add(record: StatementRecord, write: (fields: Partial<StatementRecord>) => void): Promise<void>;
  removeDriver(recordId: string, userId: string): void;
}

/** What the truck ride and the mission trip differ in on the one statement screen; each route provides its kind. */
export abstract class RecordKind {
  protected readonly toasts = inject(Toasts);
  protected readonly lkwService = inject(LkwService);
  protected readonly alerts = inject(AlertController);
  protected readonly documents = inject(StatementDocuments);
  protected readonly delivery = inject(DocumentDelivery);

  abstract readonly type: RideType;
  abstract readonly texts: {
    readonly exportButton: string;
    readonly removeButton: string;
    readonly unavailable: string;
    /** A record shown here was closed: only expense administrators read it from then on. */
    readonly closed: string;
    /** A record shown here, or asked for by its address, does not exist (any more). */
    readonly deleted: string;
    readonly removal: string;
    readonly removalFailed: string;
  };
  /** The number field beside "Vorschuss (€)". */
  abstract readonly numberField: 'loadList' | 'projectNumber';
  /** The trip's "Verantwortlicher". */
  abstract readonly hasResponsible: boolean;
  /** Incomes show as incomes; on a ride every receipt is a cost. */
  abstract readonly showsIncome: boolean;
  readonly drivers?: DriverChoice;

  /** Starts what the kind reads beside the record, for as long as the screen holds the subscription. */
  start(): Subscription | undefined {
    return undefined;
  }
  /** Whether the header can show: the record's kind may wait for more than the record. */
  ready(): boolean {
    return true;
  }
  /** The live record; undefined while it does not exist. */
  abstract watch(id: string): Observable<StatementRecord | undefined>;
  abstract update(id: string, fields: Partial<StatementRecord>): Promise<void>;
  abstract remove(id: string): Promise<void>;
  abstract sumLines(record: StatementRecord, receipts: Receipt[], provisional: boolean): SumLine[];
  abstract heading(receipt: Receipt): string;
  abstract export(record: StatementRecord): Promise<void>;
}
