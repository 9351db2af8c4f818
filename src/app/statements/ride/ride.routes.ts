import { Routes } from '@angular/router';
import { StatementKind } from '../statement-kind';
import { StatementScreen } from '../statement.page';
import { RideKind } from './ride-kind';

export const RidePageModule: Routes = [{ path: '', component: StatementScreen, providers: [{ provide: StatementKind, useClass: RideKind }] }];
