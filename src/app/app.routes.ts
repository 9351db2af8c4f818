import { Routes } from '@angular/router';
import { WelcomeGuard } from './shell/guards';

/**
 * The navigation map. Every screen group is its own lazily loaded chunk, named after the group.
 * Guards are added beside the routes they protect.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    loadChildren: () => import('./shell/tabs/tabs.routes').then((m) => m.TabsPageModule),
  },
  {
    path: '',
    pathMatch: 'full',
    canActivate: [WelcomeGuard],
    loadChildren: () => import('./shell/welcome/welcome.routes').then((m) => m.WelcomePageModule),
  },
  { path: '**', redirectTo: 'tabs/home' },
];
