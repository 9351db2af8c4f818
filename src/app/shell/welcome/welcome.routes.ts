import { Routes } from '@angular/router';
import { WelcomePage } from './welcome.page';

export const WelcomePageModule: Routes = [{ path: '', component: WelcomePage }];
