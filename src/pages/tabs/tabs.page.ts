import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { FRAME_PARAM, Navigation } from '../../app/navigation';
import { injectNavParams } from '../../app/nav-params';
import { TAB_IDS, TAB_ROOT_PAGES } from '../../app/page-registry';
import { PageListeners } from '../../components/listeners';
import { AuthProvider } from '../../services/auth-provider';

interface TabSpec {
  id: string;
  title: string;
  icon: string;
  badge: () => number;
}

/**
 * The signed-in mechanic's home frame: five tabs with a stack each, the tab bar with count
 * badges (hidden while a page is pushed on the tab's stack), and its own recount of the work
 * requests, pool requests, appointments and sessions when it first loads.
 */
@Component({
  selector: 'page-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = inject(Navigation);
  private readonly router = inject(Router);
  private readonly listeners = new PageListeners();

  readonly tab1Root = TAB_ROOT_PAGES[0];
  readonly tab2Root = TAB_ROOT_PAGES[1];
  readonly tab3Root = TAB_ROOT_PAGES[2];
  readonly tab4Root = TAB_ROOT_PAGES[3];
  readonly tab5Root = TAB_ROOT_PAGES[4];
  /** The "opentab" the opener gave; the address it opened already names that tab. */
  readonly seltabix: number | undefined;

  readonly tabs: readonly TabSpec[] = [
    { id: TAB_IDS[0], title: 'DASHBOARD', icon: 'custom-icon1', badge: () => 0 },
    {
      id: TAB_IDS[1],
      title: 'REQUEST',
      icon: 'custom-icon2',
      badge: () => this.authProvider.workRequestCount + this.authProvider.multipleWorkRequestCount,
    },
    { id: TAB_IDS[2], title: 'SESSION', icon: 'custom-icon3', badge: () => this.authProvider.sessionCount },
    { id: TAB_IDS[3], title: 'CALENDAR', icon: 'custom-icon4', badge: () => this.authProvider.appointmentCount },
    { id: TAB_IDS[4], title: 'SERVICES', icon: 'custom-icon5', badge: () => 0 },
  ];
  protected readonly badges = computed(() => this.tabs.map((t) => t.badge()));

  private readonly ionTabs = viewChild(IonTabs);
  protected readonly tabBarHidden = signal(false);
  private stopRecount: () => void = () => undefined;

  constructor() {
    const opentab = injectNavParams().get('opentab');
    this.seltabix = typeof opentab === 'number' ? opentab : opentab === undefined ? undefined : Number(opentab);
    const frameId = inject(ActivatedRoute).snapshot.paramMap.get(FRAME_PARAM) ?? undefined;
    const detach = this.nav.attachFrame({
      frameId,
      outlet: () => this.ionTabs()?.outlet,
      select: (index) => Promise.resolve(this.ionTabs()?.select(TAB_IDS[index])),
    });
    // The stack is updated before the navigation ends, so its depth is known by then.
    const sub = this.router.events.subscribe((ev) => {
      if (ev instanceof NavigationEnd) this.tabBarHidden.set(!!this.ionTabs()?.outlet?.canGoBack(1));
    });
    this.listeners.add(() => this.stopRecount());
    this.listeners.add(() => sub.unsubscribe());
    this.listeners.add(detach);
  }

  ngOnInit(): void {
    this.stopRecount = this.authProvider.liveCounters.startFrameRecount();
  }
}
