import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { storedMechanicId } from '../../services/local-storage';
import { PROFILE_IMAGE } from '../../components/request-data';
import { DeepLinks } from '../../platform/deep-links';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import { APP_CONFIG } from '../firebase-core';
import { MENU_ID, Navigation } from '../navigation';
import { AvailabilityWrite } from './availability';

interface MenuEntry {
  label: string;
  picture: string;
  /**
   * A function, so the count is read whenever the badges are computed, not once while the list is
   * built.
   */
  badge: () => number;
  handler: () => unknown;
  testId: string;
}

/**
 * The side menu at the right edge: the main areas as roots of the root stack, their badges,
 * the availability switch, sign-out and the app version. The root view shows it only while a
 * mechanic is signed in.
 */
@Component({
  selector: 'side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonContent, IonList, IonItem, IonLabel, IonToggle, IonButton],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  readonly authProvider = inject(AuthProvider);
  readonly nav = inject(Navigation);
  private readonly deepLinks = inject(DeepLinks);
  private readonly logger = inject(LOGGER);
  private readonly availability = inject(AvailabilityWrite);
  readonly appVersion = inject(APP_CONFIG).appVersion;
  readonly menuId = MENU_ID;
  private readonly menuEl = viewChild(IonMenu, { read: ElementRef });

  constructor() {
    // Sign-out takes the menu away while its closing animation still runs, and a menu removed
    // mid-animation leaves the main view marked as behind an open menu (no taps, hidden from
    // screen readers). Disabled first, the menu ends its animation at once and hands the view back.
    inject(DestroyRef).onDestroy(() => {
      const el = this.menuEl()?.nativeElement as { disabled: boolean } | undefined;
      if (el) el.disabled = true;
    });
  }

  /**
   * The handlers are wrapped in arrow functions because the nav fields are initialised further
   * down: a direct reference to this.navAllRequest would still be undefined here.
   */
  readonly entries: readonly MenuEntry[] = [
    {
      label: 'Work Request',
      picture: 'assets/imgs/policy.png',
      // Two counters share this badge: 2 and 3 show as 5.
      badge: () => this.authProvider.workRequestCount + this.authProvider.multipleWorkRequestCount,
      handler: () => this.navAllRequest(),
      testId: 'menu-work-request',
    },
    {
      label: 'Work Session',
      picture: 'assets/imgs/find-mechanic.png',
      badge: () => this.authProvider.sessionCount,
      handler: () => this.navSessionPage(),
      testId: 'menu-work-session',
    },
    {
      label: 'Appointments',
      picture: 'assets/imgs/appointments.png',
      badge: () => this.authProvider.appointmentCount,
      handler: () => this.navCalendarPage(),
      testId: 'menu-appointments',
    },
    { label: 'Services', picture: 'assets/imgs/mechanics.png', badge: () => 0, handler: () => this.navServicePage(), testId: 'menu-services' },
    {
      label: 'Messages',
      picture: 'assets/imgs/messages.png',
      badge: () => this.authProvider.newMessageCount,
      handler: () => this.navMessagesPage(),
      testId: 'menu-messages',
    },
    { label: 'Profile', picture: PROFILE_IMAGE, badge: () => 0, handler: () => this.navToMyProfile(), testId: 'menu-profile' },
    { label: 'Settings', picture: 'assets/imgs/settings.png', badge: () => 0, handler: () => this.navToSettings(), testId: 'menu-settings' },
    { label: 'Help', picture: 'assets/imgs/about-us.png', badge: () => 0, handler: () => this.navAbout(), testId: 'menu-help' },
    { label: 'Refer a friend', picture: 'assets/imgs/refer-logo.png', badge: () => 0, handler: () => this.navReferFriend(), testId: 'menu-refer' },
  ];
  /**
   * Counts stand in the order of the entries, so index 0 belongs to the first one; entries without
   * a counter give 0.
   */
  protected readonly badges = computed(() => this.entries.map((e) => e.badge()));

  /** The switch shows the stored availability; absent reads as off. */
  protected readonly available = computed(() => this.authProvider.mechanicStatus === true);

  /** Every entry but the switch closes the menu first, then does its work. */
  protected tap(handler: () => unknown): void {
    // Not awaited, so the page change starts while the menu is still closing. A failed close
    // resolves to false inside the navigation and cannot stop the handler.
    void this.nav.closeMenu();
    handler();
  }

  /**
   * The tab number picks the tab's address, and each call opens a new tab frame, even from within
   * the tabs: opentab 1 leads to /tabs;f=<new id>/all-request.
   */
  navDashboard = () => this.nav.setRoot('TabsPage', { opentab: 0 });
  navAllRequest = () => this.nav.setRoot('TabsPage', { opentab: 1 });
  navSessionPage = () => this.nav.setRoot('TabsPage', { opentab: 2 });
  navCalendarPage = () => this.nav.setRoot('TabsPage', { opentab: 3 });
  navServicePage = () => this.nav.setRoot('TabsPage', { opentab: 4 });
  /**
   * Plain pages replace the root stack without a tab frame. Choosing the page already on screen
   * still opens a fresh one, since the navigation then adds a visit number to the address.
   */
  navMessagesPage = () => this.nav.setRoot('MessagesPage');
  navToMyProfile = () => this.nav.setRoot('MyProfilePage');
  navToSettings = () => this.nav.setRoot('SettingsPage');
  navAbout = () => this.nav.setRoot('HelpListPage');
  navReferFriend = () => this.nav.setRoot('ReferFriendPage');

  /** The mechanic moved the switch: the new value shows at once and is written, not awaited. */
  updateStatus(value: boolean): void {
    // The local value is set before the write starts, so the switch doesn't depend on the database
    // answering. The write handles its own failures and returns nothing to wait for.
    this.authProvider.liveCounters.setMechanicStatus(value);
    this.availability.write(storedMechanicId(), value);
  }

  /** Signs out, leaves the deep-link session and lands on the sign-in page; nothing waits. */
  logOut = () => {
    // Both log-outs have their own catch, so a rejection in one is logged and holds up neither the
    // other nor the page change.
    this.authProvider.logoutUser().catch((err) => this.logger.warn('sign-out failed:', errorText(err)));
    this.deepLinks.logout().catch((err) => this.logger.warn('deep-link log-out failed:', errorText(err)));
    // The result tells whether the sign-in page was opened, not whether the sign-out succeeded.
    return this.nav.setRoot('LoginPage');
  };
}
