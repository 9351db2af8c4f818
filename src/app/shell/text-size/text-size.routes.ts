import { Routes } from '@angular/router';
import { TextSizePage } from './text-size.page';

export const TextSizePageModule: Routes = [{ path: '', component: TextSizePage }];
