import { Routes } from '@angular/router';
import { returnToEntryParent } from '../entry-parent';
import { AccountingGuard, AdminGuard, RegistrationGuard } from '../guards';
import { TabsPage } from './tabs.page';

export const TabsPageModule: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'home',
        children: [
          { path: '', loadChildren: () => import('../../reader/home/home.routes').then((m) => m.HomePageModule) },
          { path: 'impulse', canDeactivate: [returnToEntryParent], loadChildren: () => import('../../reader/impulse/impulse.routes').then((m) => m.ImpulsePageModule) },
        ],
      },
      {
        path: 'posts',
        children: [
          { path: '', loadChildren: () => import('../../reader/post-list/post-list.routes').then((m) => m.PostListPageModule) },
          { path: ':id', canDeactivate: [returnToEntryParent], loadChildren: () => import('../../reader/post/post.routes').then((m) => m.PostPageModule) },
        ],
      },
      { path: 'dates', loadChildren: () => import('../../reader/dates/dates.routes').then((m) => m.DatesPageModule) },
      {
        path: 'settings',
        children: [
          { path: '', loadChildren: () => import('../../settings/settings/settings.routes').then((m) => m.SettingsPageModule) },
          { path: 'imprint', loadChildren: () => import('../../settings/imprint/imprint.routes').then((m) => m.ImprintPageModule) },
          { path: 'dataprotection', loadChildren: () => import('../../settings/dataprot/dataprot.routes').then((m) => m.DataprotPageModule) },
          { path: 'text-size', loadChildren: () => import('../text-size/text-size.routes').then((m) => m.TextSizePageModule) },
          {
            path: 'push-settings',
            loadChildren: () => import('../../settings/push-settings/push-settings.routes').then((m) => m.PushSettingsPageModule),
          },
          { path: 'analytics', canActivate: [AdminGuard], loadChildren: () => import('../../analytics/analytics.routes').then((m) => m.AnalyticsPageModule) },
          { path: 'push', canActivate: [AdminGuard], loadChildren: () => import('../../settings/push/push.routes').then((m) => m.PushPageModule) },
          { path: 'register', canActivate: [RegistrationGuard], loadChildren: () => import('../../settings/register/register.routes').then((m) => m.RegisterPageModule) },
        ],
      },
      {
        path: 'lkw',
        canActivateChild: [AccountingGuard],
        children: [
          { path: '', loadChildren: () => import('../../accounting/overview/overview.routes').then((m) => m.LkwPageModule) },
          { path: 'expense/:id', loadChildren: () => import('../../accounting/record/trip/trip.routes').then((m) => m.ExpensePageModule) },
          { path: ':id', loadChildren: () => import('../../accounting/record/ride/ride.routes').then((m) => m.RidePageModule) },
        ],
      },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      // An unknown address inside the tabs, also one opened directly, leads to the home tab.
      { path: '**', redirectTo: 'home' },
    ],
  },
];
