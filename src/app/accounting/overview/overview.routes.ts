import { Routes } from '@angular/router';
import { OverviewPage } from './overview.page';

export const LkwPageModule: Routes = [{ path: '', component: OverviewPage }];
