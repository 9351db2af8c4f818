import { Routes } from '@angular/router';
import { DatesPage } from './dates.page';

export const DatesPageModule: Routes = [{ path: '', component: DatesPage }];
