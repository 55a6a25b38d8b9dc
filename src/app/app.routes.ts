import { inject } from '@angular/core';
import { Route, Router, Routes } from '@angular/router';
import { storedMechanicId } from '../services/local-storage';
import { FRAME_PARAM } from './navigation';
import { PAGE_REGISTRY, type PageEntry, TAB_IDS, TAB_ROOT_PAGES, pageEntry } from './page-registry';

/** Pages that a stack can hold: every registered name but the frame and the popups. */
const stackPages = [...PAGE_REGISTRY.values()].filter((e) => e.kind === 'page' || e.kind === 'view');

function guarded(entry: PageEntry): Pick<Route, 'canActivate'> {
  const canEnter = entry.canEnter;
  return canEnter ? { canActivate: [() => canEnter()] } : {};
}

/** A page at its segment, and at its segment with the id that addresses it. */
function pageRoutes(entry: PageEntry): Route[] {
  const common = { loadComponent: entry.load, ...guarded(entry) };
  return [
    { path: entry.segment, ...common },
    { path: `${entry.segment}/:id`, ...common },
  ];
}

/** One tab's stack: its root page at /tabs/<tab>, any other page pushed at /tabs/<tab>/<segment>. */
function tabRoutes(tab: string, index: number): Route {
  const root = pageEntry(TAB_ROOT_PAGES[index])!;
  return {
    path: tab,
    // Componentless, so the pages of the stack inherit which tab they belong to.
    data: { tab },
    children: [{ path: '', loadComponent: root.load, ...guarded(root) }, ...stackPages.flatMap(pageRoutes)],
  };
}

/** The bare address leads to the tab frame for a stored mechanic and to the landing page otherwise. */
function startAddress() {
  const signedIn = storedMechanicId() !== '';
  return inject(Router).createUrlTree(signedIn ? ['/tabs', { [FRAME_PARAM]: '0' }, TAB_IDS[0]] : ['/welcome-login']);
}

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: pageEntry('TabsPage')!.load,
    children: [...TAB_IDS.map(tabRoutes), { path: '', pathMatch: 'full', redirectTo: TAB_IDS[0] }],
  },
  ...stackPages.flatMap(pageRoutes),
  { path: '', pathMatch: 'full', canActivate: [startAddress], children: [] },
  { path: '**', redirectTo: '' },
];
