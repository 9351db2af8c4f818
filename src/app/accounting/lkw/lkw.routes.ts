import { Routes } from '@angular/router';
import { LkwPage } from './lkw.page';

export const LkwPageModule: Routes = [{ path: '', component: LkwPage }];
