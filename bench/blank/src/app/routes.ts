import { Routes } from '@angular/router';

const tab = (path: string, title: string) => ({ path, data: { title }, loadComponent: () => import('./tab.page').then((m) => m.TabPage) });

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [tab('tab1', 'Tab 1'), tab('tab2', 'Tab 2'), tab('tab3', 'Tab 3'), { path: '', pathMatch: 'full', redirectTo: 'tab1' }],
  },
  { path: '', pathMatch: 'full', redirectTo: 'tabs/tab1' },
];
