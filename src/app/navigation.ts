import { EnvironmentInjector, Injectable, inject, reflectComponentType, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { isKey } from '../services/db-keys';
import { LOGGER, errorText } from '../services/logger';
import type { RootNavigator } from '../services/root-navigator';
import { OpenPages, REPLACE_ENTRY_KEY } from './history';
import { overlayController } from './ionic-providers';
import { NAV_STATE_KEY, NavParamStore } from './nav-params';
import { PopupGate, type PopupTurn, popupKey } from './popup-gate';
import { type NavParamsRecord, type PageEntry, TAB_IDS, TAB_ROOT_PAGES, pageEntry, tabIndex } from './page-registry';

/** The id of the side menu in the root view. */
export const MENU_ID = 'main-menu';

/** Matrix parameter that tells tab frames apart, so that setting the frame as root makes a new one. */
export const FRAME_PARAM = 'f';

/** Matrix parameter that tells two openings of one root page apart, so each opening makes a fresh page. */
export const VISIT_PARAM = 'v';

/** The tab frame on screen, as it hands itself to the navigation. */
export interface TabFrame {
  /** The frame's own id, the value of its matrix parameter. */
  readonly frameId: string | undefined;
  /** The outlet that holds the five tab stacks. */
  readonly outlet: () => IonRouterOutlet | undefined;
  select(index: number): Promise<unknown>;
}

/**
 * A navigation stack's handle: the root stack, or one tab's stack. Every operation answers
 * whether it did anything; none throws, and an unknown page name changes nothing.
 */
export interface StackNav {
  setRoot(name: string, params?: NavParamsRecord): Promise<boolean>;
  push(name: string, params?: NavParamsRecord): Promise<boolean>;
  /** Closes the top page; never the stack's last one. */
  pop(): Promise<boolean>;
  /** Closes every page above the stack's root. */
  popToRoot(): Promise<boolean>;
  canGoBack(): boolean;
  /** Shows a tab of the tab frame on screen. */
  selectTab(index: number): Promise<boolean>;
}

type Commands = unknown[];

/** What Ionic's stack of an outlet knows of one page. */
interface StackView {
  url: string;
  stackId: string | undefined;
  savedExtras?: Record<string, unknown>;
  savedData?: Map<string, { route?: { _routerState?: { snapshot?: { url?: string } } } }>;
}

/**
 * The pages an outlet holds, oldest first. Ionic keeps them in its stack controller and shows
 * only the first and the last of a stack; the history needs every one of them.
 */
function stackViews(outlet: IonRouterOutlet | undefined): StackView[] {
  const views = (outlet as unknown as { stackCtrl?: { views?: unknown } } | undefined)?.stackCtrl?.views;
  return Array.isArray(views) ? (views as StackView[]) : [];
}

/** The address a page is shown at again: for a page holding an outlet, with that outlet's page. */
function viewUrl(view: StackView): string {
  return view.savedData?.get('primary')?.route?._routerState?.snapshot?.url || view.url;
}

/** The router state that makes a navigation take the place of the current history entry. */
const REPLACE_STATE = { [REPLACE_ENTRY_KEY]: true };

/**
 * Maps page names onto Ionic's router outlets: the root stack is the app's outlet, each tab's
 * stack lives under /tabs;f=<frame>/<tab>. Pages are addressed by their registered segment.
 */
@Injectable({ providedIn: 'root' })
export class Navigation implements RootNavigator, StackNav, OpenPages {
  private readonly navCtrl = inject(NavController);
  private readonly params = inject(NavParamStore);
  // The popover controller (and the popover component) are fetched with the first popup.
  private readonly env = inject(EnvironmentInjector);
  private readonly menu = inject(MenuController);
  private readonly logger = inject(LOGGER);
  private readonly router = inject(Router);
  private readonly popupGate = inject(PopupGate);

  private rootOutlet: () => IonRouterOutlet | undefined = () => undefined;
  private frame: TabFrame | undefined;
  private frames = 0;
  private visits = 0;

  /** The side menu's swipe-to-open switch: one setting for the app, kept until a page changes it. */
  readonly menuSwipe = signal(true);

  private readonly root: StackNav = this.makeStack(undefined, undefined);

  // --- wiring ---------------------------------------------------------------------------------

  /** The root view hands over its outlet, which holds the root stack. */
  attachRootOutlet(outlet: () => IonRouterOutlet | undefined): void {
    this.rootOutlet = outlet;
  }

  /** Called by a tab frame when it is created; the returned function detaches it again. */
  attachFrame(frame: TabFrame): () => void {
    this.frame = frame;
    return () => {
      if (this.frame === frame) this.frame = undefined;
    };
  }

  get currentFrameId(): string | undefined {
    return this.frame?.frameId;
  }

  /**
   * Whether a URL shows a page that a stack still holds: a page of the root stack, or a page of
   * the tab frame on screen. Undefined before the first page is there.
   */
  isOpen(url: string): boolean | undefined {
    const outlets = [this.rootOutlet(), this.frame?.outlet()];
    const views = outlets.flatMap((o) => stackViews(o));
    if (views.length === 0) return undefined;
    const path = this.pathOf(url);
    return path !== undefined && views.some((v) => this.pathOf(viewUrl(v)) === path || this.pathOf(v.url) === path);
  }

  private pathOf(url: string): string | undefined {
    try {
      const tree = this.router.parseUrl(url);
      tree.queryParams = {};
      tree.fragment = null;
      return this.router.serializeUrl(tree);
    } catch {
      return undefined;
    }
  }

  /** The handle of one stack: a tab's (by its id) of the current frame, or the root stack. */
  stack(tab?: string, frameId = this.frame?.frameId): StackNav {
    return tab && TAB_IDS.includes(tab) ? this.makeStack(tab, frameId) : this.root;
  }

  // --- the root stack (RootNavigator) ---------------------------------------------------------

  setRoot(name: string, params?: NavParamsRecord): Promise<boolean> {
    return this.root.setRoot(name, params);
  }
  push(name: string, params?: NavParamsRecord): Promise<boolean> {
    return this.root.push(name, params);
  }
  pop(): Promise<boolean> {
    return this.root.pop();
  }
  popToRoot(): Promise<boolean> {
    return this.root.popToRoot();
  }
  canGoBack(): boolean {
    return this.root.canGoBack();
  }
  selectTab(index: number): Promise<boolean> {
    return this.root.selectTab(index);
  }

  // --- overlays and the menu ------------------------------------------------------------------

  /**
   * Shows a registered popup as a popover with its parameters; other names open nothing. Every
   * popup is shown, one at a time in the order asked for (`PopupGate`); the answer settles once
   * it is on screen (true) or could not be shown (false).
   */
  async openPopover(name: string, params: NavParamsRecord = {}): Promise<boolean> {
    const entry = pageEntry(name);
    if (entry?.kind !== 'popup') return this.unknown(name);
    return this.popupGate.open(popupKey(name, params ?? {}), (turn) => this.presentPopover(entry, params, turn));
  }

  private async presentPopover(entry: PageEntry, params: NavParamsRecord, turn: PopupTurn): Promise<boolean> {
    try {
      const component = await entry.load();
      // Only the popup's own inputs are set: an extra parameter is ignored, not an error.
      const inputs = new Set((reflectComponentType(component)?.inputs ?? []).map((i) => i.templateName));
      const componentProps: NavParamsRecord = {};
      for (const [k, v] of Object.entries(params ?? {})) if (inputs.has(k)) componentProps[k] = v;
      const { PopoverController } = await import('@ionic/angular/popover-controller');
      const popover = await overlayController(this.env, PopoverController).create({ component, componentProps, cssClass: 'app-popover' });
      turn.showsIn(popover);
      void popover.onWillDismiss().then(turn.done, turn.done);
      await popover.present();
      return true;
    } catch (err) {
      this.logger.warn('popover not shown:', entry.name, errorText(err));
      return false;
    }
  }

  setMenuSwipe(enabled: boolean): void {
    this.menuSwipe.set(!!enabled);
  }

  toggleMenu(): Promise<boolean> {
    return this.menu.toggle(MENU_ID).catch(() => false);
  }

  closeMenu(): Promise<boolean> {
    return this.menu.close(MENU_ID).catch(() => false);
  }

  // --- stacks ---------------------------------------------------------------------------------

  private makeStack(tab: string | undefined, frameId: string | undefined): StackNav {
    const live = () => (tab === undefined ? true : this.frame !== undefined && this.frame.frameId === frameId);
    const outlet = () => (tab === undefined ? this.rootOutlet() : live() ? this.frame?.outlet() : undefined);
    const go = (how: 'forward' | 'root', entry: PageEntry, params?: NavParamsRecord): Promise<boolean> => {
      if (entry.kind === 'frame') return this.openFrame(params);
      if (entry.kind === 'popup') return this.openPopover(entry.name, params);
      if (!live()) return Promise.resolve(false);
      if (tab === undefined) {
        const commands: Commands = ['/', ...pageCommands(entry, params)];
        // Setting the page on screen as root again makes a fresh page, not a no-op on the same address.
        if (how === 'root' && this.isCurrentPath(commands)) commands.push({ [VISIT_PARAM]: String(++this.visits) });
        return this.navigate(how, commands, params);
      }
      // A tab's own root page is the tab's address itself.
      const isTabRoot = TAB_ROOT_PAGES[TAB_IDS.indexOf(tab)] === entry.name;
      const tail = isTabRoot && how === 'root' ? [] : pageCommands(entry, params);
      return this.navigate(how, [...frameCommands(frameId), tab, ...tail], params);
    };

    return {
      setRoot: (name, params) => {
        const entry = pageEntry(name);
        return entry ? go('root', entry, params) : this.unknown(name);
      },
      push: (name, params) => {
        const entry = pageEntry(name);
        return entry ? go('forward', entry, params) : this.unknown(name);
      },
      pop: () => {
        const o = outlet();
        // The guard that keeps a stack from ever losing its last page.
        if (!o || !o.canGoBack(1, tab)) return Promise.resolve(false);
        const stack = stackViews(o).filter((v) => v.stackId === tab);
        const below = stack.length >= 2 ? stack[stack.length - 2] : undefined;
        if (!below) return o.pop(1, tab).catch(() => false);
        // The page below takes the closed page's history entry, so Back cannot lead to it again.
        return this.navCtrl
          .navigateBack(viewUrl(below), { ...below.savedExtras, state: REPLACE_STATE })
          .then((ok) => ok !== false)
          .catch(() => false);
      },
      popToRoot: () => {
        const o = outlet();
        const rootView = o?.getRootView(tab);
        if (!o || !rootView || !o.canGoBack(1, tab)) return Promise.resolve(false);
        return this.navCtrl.navigateBack(rootView.url, { ...rootView.savedExtras, state: REPLACE_STATE }).catch(() => false);
      },
      canGoBack: () => !!outlet()?.canGoBack(1, tab),
      selectTab: (index) => {
        const frame = this.frame;
        if (!frame || !Number.isInteger(index) || index < 0 || index >= TAB_IDS.length) return Promise.resolve(false);
        return frame.select(index).then(
          () => true,
          () => false,
        );
      },
    };
  }

  /** A new tab frame as the root of the root stack, showing the tab that "opentab" names. */
  private openFrame(params?: NavParamsRecord): Promise<boolean> {
    let id = String(++this.frames);
    if (id === this.frame?.frameId) id = String(++this.frames);
    const tab = TAB_IDS[tabIndex(params?.['opentab'])];
    return this.navigate('root', [...frameCommands(id), tab], params);
  }

  /** True when the commands lead to the address on screen (matrix parameters aside). */
  private isCurrentPath(commands: Commands): boolean {
    const target = this.router.serializeUrl(this.router.createUrlTree(commands)).split(/[?#]/)[0];
    const here = this.router.url.split(/[?#]/)[0].replace(/;[^/]*/g, '');
    return target === here;
  }

  private navigate(how: 'forward' | 'root', commands: Commands, params?: NavParamsRecord): Promise<boolean> {
    const key = this.params.put(params);
    // A root change takes the place of the page it replaces in the browser's history.
    const state = { ...(key ? { [NAV_STATE_KEY]: key } : {}), ...(how === 'root' ? REPLACE_STATE : {}) };
    const extras = Object.keys(state).length ? { state } : {};
    const run = how === 'root' ? this.navCtrl.navigateRoot(commands, extras) : this.navCtrl.navigateForward(commands, extras);
    return run.then(
      (ok) => ok !== false,
      (err) => {
        this.logger.warn('navigation failed:', errorText(err));
        return false;
      },
    );
  }

  private unknown(name: unknown): Promise<boolean> {
    this.logger.warn('no page registered as', typeof name === 'string' ? name.slice(0, 80) : typeof name);
    return Promise.resolve(false);
  }
}

function frameCommands(frameId: string | undefined): Commands {
  return frameId === undefined ? ['/tabs'] : ['/tabs', { [FRAME_PARAM]: frameId }];
}

/** A page's commands within its stack: its segment and, where it has one, its id. */
function pageCommands(entry: PageEntry, params?: NavParamsRecord): Commands {
  const out: Commands = [entry.segment];
  const raw = params && entry.urlId?.(params);
  const id = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw;
  // Only a database key goes into the URL: it can hold no "/" or "..", so it stays one segment.
  if (isKey(id)) out.push(id);
  return out;
}

/**
 * The handle of the stack that holds the calling page (or the view inside it): the tab's stack
 * for a page inside a tab, the root stack otherwise. Call it in an injection context.
 */
export function injectNav(): StackNav {
  const nav = inject(Navigation);
  const route = inject(ActivatedRoute, { optional: true });
  const tab = route?.snapshot.data['tab'] as string | undefined;
  return nav.stack(tab, nav.currentFrameId);
}
