import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import type { RequestData } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { errorText } from '../../services/logger';
import { SessionListings } from '../../services/sessions/session-listings';
import { PageListeners } from '../../components/listeners';
import { type Delivery, RequestViewBuild } from '../../services/requests/request-build';
import { prepareOpening, viewOf } from '../../services/requests/opening';
import { storedMechanicId } from '../../services/local-storage';
import { type LoadingHandle, closingLoading, showLoading } from '../../components/loading-indicator';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';

/**
 * True once an entry can be opened: every service of its request has its line, and every line
 * its name. A service whose catalogue entry has not answered (or is missing) leaves an empty
 * slot, or a shorter list when it is the last one; either keeps the entry closed, so that the
 * pages after it (the invoice among them) never leave that service out.
 */
export function isComplete(entry: RequestData | undefined): entry is RequestData & { service: NonNullable<RequestData['service']> } {
  const lines = entry?.service;
  if (!lines || lines.length === 0) return false;
  const services = entry.requestDetails?.services;
  const count = Math.max(lines.length, services && typeof services === 'object' ? Object.keys(services).length : 0);
  for (let s = 0; s < count; s++) {
    const line = lines[s];
    if (!line || typeof line.service !== 'string') return false;
  }
  return true;
}

/** The customer part of a session whose customer record is missing or unreadable. */
const PLACEHOLDER_CUSTOMER = { 'user-rating': 3 };

/** The running sessions (tab "SESSION"): the mechanic's "new" sessions, live, one card per session. */
@Component({
  selector: 'page-all-sessions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, PageHeaderComponent, ListCardViewPage],
  templateUrl: './all-sessions.page.html',
  styleUrl: './all-sessions.page.scss',
})
export class AllSessionsPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly listings = inject(SessionListings);

  /** One entry per session of the current delivery, by position; detail pages get these very entries. */
  allrequestDataArray: RequestData[] = [];
  /** The cards: each entry whose request and customer have arrived, with its position. */
  readonly cards = signal<{ position: number; view: RequestData }[]>([]);
  readonly noSession = signal('');

  private readonly listeners = new PageListeners();
  private opening = false;
  private loading: LoadingHandle | undefined;
  private readonly build = new RequestViewBuild(this.authProvider, {
    storedBids: true,
    liveDistance: true,
    onChange: () => this.publish(),
  });

  constructor() {
    this.listeners.add(() => {
      this.build.stop();
      this.loading?.close();
    });
  }

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('AllSessionPage', '/#/all-session-page');
    this.getSessions();
  }

  /**
   * Attaches the one live listener of the mechanic's running sessions. The indicator stays up
   * until its first delivery, however long that takes; a refused listen shows its error.
   */
  getSessions(): void {
    this.noSession.set('Loading...');
    const loading = (this.loading = showLoading(this.loadingCtrl, null));
    const [next, failed] = closingLoading(
      loading,
      (ids: string[]) => this.deliver(ids),
      (err) => this.noSession.set('The sessions could not be loaded: ' + errorText(err)),
    );
    this.listeners.set('sessions', this.listings.watchNewSessions(storedMechanicId(), next, failed));
  }

  private deliver(ids: string[]): void {
    const delivery = this.build.newDelivery();
    if (ids.length === 0) this.noSession.set('No Sessions');
    this.allrequestDataArray = ids.map(() => ({}));
    this.publish();
    ids.forEach((id, position) => this.loadSession(id, this.allrequestDataArray[position], delivery));
  }

  /** Reads the session, then its request; the entry keeps its position whatever answers first. */
  private loadSession(sessionId: string, entry: RequestData, delivery: Delivery): void {
    void this.listings.readSession(sessionId).then((session) => {
      if (!delivery.alive || !session || typeof session !== 'object') return;
      const wr = session['work-request-id'];
      if (typeof wr !== 'string' || wr === '') return;
      entry.workrequestId = wr;
      if (typeof session['created-time'] === 'number') entry['created-time'] = session['created-time'];
      void delivery.loadWorkRequest(entry, wr).then((record) => {
        if (!record) return;
        // The build's own customer read, shared: when it finds no customer, the session is still
        // listed (and can be ended), with the placeholder the calendar shows.
        void delivery.loadCustomer(entry, record.customer).then((customer) => {
          if (customer === undefined || (customer !== null && typeof customer === 'object') || entry.customerDetails || !delivery.alive) return;
          entry.customerDetails = { ...PLACEHOLDER_CUSTOMER };
          delivery.changed();
        });
      });
    });
  }

  /** Opens the session page of the card at that position. */
  navToDetailPage(position: number): void {
    const entry = this.allrequestDataArray[position];
    if (!isComplete(entry) || this.opening) return;
    // A double tap opens the page once.
    this.opening = true;
    const customerTotal = prepareOpening(this.authProvider, entry);
    void this.nav.push('DetailSessionPage', { customerTotal, requestData: entry }).finally(() => (this.opening = false));
  }

  private publish(): void {
    // A card needs both its request and its customer; entries still filling in wait.
    this.cards.set(
      this.allrequestDataArray.flatMap((entry, position) =>
        entry.requestDetails && entry.customerDetails ? [{ position, view: viewOf(entry) }] : [],
      ),
    );
  }
}
