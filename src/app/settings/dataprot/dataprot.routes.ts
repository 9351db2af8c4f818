import { Routes } from '@angular/router';
import { DataprotPage } from './dataprot.page';

export const DataprotPageModule: Routes = [{ path: '', component: DataprotPage }];
