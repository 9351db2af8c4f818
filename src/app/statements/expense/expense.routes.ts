import { Routes } from '@angular/router';
import { StatementKind } from '../statement-kind';
import { StatementScreen } from '../statement.page';
import { TripKind } from './trip-kind';

export const ExpensePageModule: Routes = [{ path: '', component: StatementScreen, providers: [{ provide: StatementKind, useClass: TripKind }] }];
