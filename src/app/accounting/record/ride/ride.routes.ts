import { Routes } from '@angular/router';
import { RecordKind } from '../record-kind';
import { RecordPage } from '../record.page';
import { RideKind } from './ride-kind';

/** The ride screen, with the kind it shows. */
export const rideRoutes: Routes = [
  { path: '', component: RecordPage, providers: [{ provide: RecordKind, useClass: RideKind }] },
];
