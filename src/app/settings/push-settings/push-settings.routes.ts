import { Routes } from '@angular/router';
import { PushSettingsPage } from './push-settings.page';

export const PushSettingsPageModule: Routes = [{ path: '', component: PushSettingsPage }];
