import { Routes } from '@angular/router';
import { ImprintPage } from './imprint.page';

export const ImprintPageModule: Routes = [{ path: '', component: ImprintPage }];
