import { Routes } from '@angular/router';
import { RecordKind } from '../record-kind';
import { RecordPage } from '../record.page';
import { TripKind } from './trip-kind';

export const ExpensePageModule: Routes = [{ path: '', component: RecordPage, providers: [{ provide: RecordKind, useClass: TripKind }] }];
