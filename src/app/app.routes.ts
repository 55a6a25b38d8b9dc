import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'start' },
  { path: 'start', loadComponent: () => import('../pages/start/start.page').then((m) => m.StartPage) },
  { path: '**', redirectTo: 'start' },
];
