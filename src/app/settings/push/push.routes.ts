import { Routes } from '@angular/router';
import { PushPage } from './push.page';

export const PushPageModule: Routes = [{ path: '', component: PushPage }];
