import { Routes } from '@angular/router';
import { RecordKind } from '../record-kind';
import { RecordPage } from '../record.page';
import { TripKind } from './trip-kind';

/** The trip screen, with the kind it shows. */
export const tripRoutes: Routes = [
  { path: '', component: RecordPage, providers: [{ provide: RecordKind, useClass: TripKind }] },
];
