import { Routes } from '@angular/router';
import { RecordKind } from '../record-kind';
import { RecordPage } from '../record.page';
import { RideKind } from './ride-kind';

export const RidePageModule: Routes = [{ path: '', component: RecordPage, providers: [{ provide: RecordKind, useClass: RideKind }] }];
