import { Routes } from '@angular/router';
import { returnToEntryParent } from './shell/entry-parent';
import { accountingGuard, adminGuard, registrationGuard, welcomeGuard } from './shell/guards';

/**
 * The navigation map. Every screen is its own lazily loaded chunk; the ride and trip screens load theirs
 * with the kind they show. Guards stand beside the routes they protect.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./shell/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'home',
        children: [
          { path: '', loadComponent: () => import('./reader/home/home.page').then((m) => m.HomePage) },
          {
            path: 'impulse',
            canDeactivate: [returnToEntryParent],
            loadComponent: () => import('./reader/impulse/impulse.page').then((m) => m.ImpulsePage),
          },
        ],
      },
      {
        path: 'posts',
        children: [
          { path: '', loadComponent: () => import('./reader/post-list/post-list.page').then((m) => m.PostListPage) },
          {
            path: ':id',
            canDeactivate: [returnToEntryParent],
            loadComponent: () => import('./reader/post/post.page').then((m) => m.PostPage),
          },
        ],
      },
      { path: 'dates', loadComponent: () => import('./reader/dates/dates.page').then((m) => m.DatesPage) },
      {
        path: 'settings',
        children: [
          { path: '', loadComponent: () => import('./settings/settings/settings.page').then((m) => m.SettingsPage) },
          {
            path: 'imprint',
            data: { page: 'imprint' },
            loadComponent: () => import('./settings/legal/legal-text.page').then((m) => m.LegalTextPage),
          },
          {
            path: 'dataprotection',
            data: { page: 'dataprot' },
            loadComponent: () => import('./settings/legal/legal-text.page').then((m) => m.LegalTextPage),
          },
          {
            path: 'text-size',
            loadComponent: () => import('./reader/text-size/text-size.page').then((m) => m.TextSizePage),
          },
          {
            path: 'push-settings',
            loadComponent: () => import('./settings/push-settings/push-settings.page').then((m) => m.PushSettingsPage),
          },
          {
            path: 'analytics',
            canActivate: [adminGuard],
            loadComponent: () => import('./analytics/analytics.page').then((m) => m.AnalyticsPage),
          },
          {
            path: 'push',
            canActivate: [adminGuard],
            loadComponent: () => import('./settings/push/push.page').then((m) => m.PushPage),
          },
          {
            path: 'register',
            canActivate: [registrationGuard],
            loadComponent: () => import('./account/register/register.page').then((m) => m.RegisterPage),
          },
        ],
      },
      {
        path: 'lkw',
        canActivateChild: [accountingGuard],
        children: [
          { path: '', loadComponent: () => import('./accounting/overview/overview.page').then((m) => m.OverviewPage) },
          {
            path: 'expense/:id',
            loadChildren: () => import('./accounting/record/trip/trip.routes').then((m) => m.tripRoutes),
          },
          { path: ':id', loadChildren: () => import('./accounting/record/ride/ride.routes').then((m) => m.rideRoutes) },
        ],
      },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      // An unknown address inside the tabs, also one opened directly, leads to the home tab.
      { path: '**', redirectTo: 'home' },
    ],
  },
  {
    path: '',
    pathMatch: 'full',
    canActivate: [welcomeGuard],
    loadComponent: () => import('./shell/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  { path: '**', redirectTo: 'tabs/home' },
];
