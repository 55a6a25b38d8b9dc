import { DestroyRef, Directive, type OnInit, inject, signal } from '@angular/core';
import { injectNavParams } from '../../app/nav-params';
import { injectNav } from '../../app/navigation';
import { AuthProvider } from '../../services/auth-provider';
import { RequestViewBuild } from '../../services/requests/request-build';
import { prepareOpening } from '../../services/requests/opening';
import type { RequestData } from '../request-data';
import type { HistoryKind, MonthEntry } from './history-kinds';

/** The month's entries as handed over: only entries with a usable request id. */
export function monthEntries(v: unknown): MonthEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is MonthEntry => !!e && typeof e === 'object' && typeof (e as MonthEntry).workRequestId === 'string');
}

/** A card can be opened once its request and one line for each of the request's services are there. */
export function isComplete(view: RequestData): boolean {
  const services = view.requestDetails?.services;
  const wanted = services && typeof services === 'object' ? Object.keys(services).length : 0;
  const lines = view.service ?? [];
  if (!view.requestDetails || lines.length < wanted) return false;
  for (let i = 0; i < wanted; i++) if (!lines[i]) return false;
  return true;
}

/**
 * One month of one kind of history as request cards, in the order of the month's entries
 * whatever order the reads answer in. Each card fills in as its reads return; the distance
 * follows the mechanic's stored location while the list is open.
 */
@Directive()
export abstract class HistoryListPage implements OnInit {
  abstract readonly kind: HistoryKind;

  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly params = injectNavParams();

  readonly workRequestIdArray = monthEntries(this.params.get('workRequestIdArray'));
  readonly title = typeof this.params.get('headerTitle') === 'string' ? (this.params.get<string>('headerTitle') as string) : '';

  /** The views, one per entry at the entry's position. */
  readonly allrequestDataArray: RequestData[] = [];
  /** What the cards show; a new list (of the same views) each time something arrived. */
  readonly views = signal<RequestData[]>([]);
  /** The card list is on screen while this holds anything. */
  readonly userDetails = signal<unknown[]>([]);
  private build: RequestViewBuild | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.build?.stop());
  }

  ngOnInit(): void {
    const build = (this.build = new RequestViewBuild(this.authProvider, {
      storedBids: this.kind.storedBids,
      liveDistance: true,
      onChange: () => this.refresh(),
    }));
    const delivery = build.newDelivery();
    const placeholders: unknown[] = [];
    for (const entry of this.workRequestIdArray) {
      this.allrequestDataArray.push(this.kind.carriesRequestId ? { workRequestId: entry.workRequestId } : {});
      if (this.kind.cardsAtOnce) placeholders.push({});
    }
    this.userDetails.set(placeholders);
    this.refresh();
    this.workRequestIdArray.forEach((entry, i) => void delivery.loadWorkRequest(this.allrequestDataArray[i], entry.workRequestId));
  }

  private refresh(): void {
    this.views.set([...this.allrequestDataArray]);
    if (!this.kind.cardsAtOnce) {
      this.userDetails.set(this.allrequestDataArray.map((v) => v.customerDetails).filter((c) => c !== undefined));
    }
  }

  /** Opens the outcome's detail page with the very view the card shows. */
  navToDetailSession(position: number): Promise<boolean> | undefined {
    const view = this.allrequestDataArray[position];
    if (!view || !isComplete(view)) return undefined;
    const customerTotal = prepareOpening(this.authProvider, view);
    return this.nav.push(this.kind.detailPage, {
      customerTotal,
      requestData: view,
      ...(this.kind.carriesRequestId ? { headerTitle: this.title } : {}),
    });
  }
}
