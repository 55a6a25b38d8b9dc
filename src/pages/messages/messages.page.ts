import { ChangeDetectionStrategy, Component, ElementRef, type OnInit, effect, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { Navigation, injectNav } from '../../app/navigation';
import { CardWindow } from '../../components/card-window/card-window';
import { PageListeners } from '../../components/listeners';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { SERVICE_IMAGE } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { MessageInbox } from '../../services/messages/message-inbox';
import { type RequestViewBuild } from '../../services/requests/request-build';
import { formatRequestDate } from '../../services/requests/request-date';
import { storedMechanicId } from '../../services/local-storage';
import { MessageListChanges } from './message-list-changes';
import {
  ALL,
  type DeleteKind,
  type MessageEntry,
  type OwnMessageEntry,
  SEGMENTS,
  compareUpdatedTime,
  deleteKindOf,
  deletionOf,
  inSegment,
  isDeletedOwn,
  isDeletedSystem,
  isSystemEntry,
  isUnread,
  ownEntry,
  systemEntry,
} from './message-entry';

/** One row as the list draws it; `index` is the entry's place in the whole list. */
export interface MessageRow {
  /** The message's key: rows keep their measured height across the sort. */
  key: string;
  index: number;
  system: boolean;
  unread: boolean;
  /** System rows: title and time range. */
  title?: string;
  timeRange?: string;
  /** Own rows: the request's day and month, once the request has been read. */
  day?: string;
  month?: string;
  services?: { name: string; subservices: string[] }[];
}

/** Milliseconds between the own-message read and the list's one sort per load. */
export const SORT_DELAY_MS = 1000;

/** Rows of the first screen (with some margin) whose reads go out before the others. */
export const FIRST_SCREEN = 10;
/** Request reads started per frame after the first screen's. */
const READ_BATCH = 25;

const nextFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16));

/**
 * The order in which a load reads its entries' requests: the first `first` entries as listed
 * (what the list shows until it is sorted), then the others newest "updated-time" first, the
 * order in which the sort brings them into view.
 */
export function readOrder(list: readonly MessageEntry[], first: number): MessageEntry[] {
  const own = list.filter((e) => !isSystemEntry(e));
  const head = own.slice(0, first);
  const rest = own.slice(first).sort(compareUpdatedTime);
  return [...head, ...rest];
}

/**
 * The message inbox: the mechanic's request messages and the system messages in four
 * segments, with unread marks, the unread count, and delete-all per segment.
 */
@Component({
  selector: 'page-messages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonSegment, IonSegmentButton, IonLabel, IonButton, IonIcon, PageHeaderComponent],
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
})
export class MessagesPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly inbox = inject(MessageInbox);
  private readonly changes = inject(MessageListChanges);

  readonly SEGMENTS = SEGMENTS;
  readonly SERVICE_IMAGE = SERVICE_IMAGE;

  /** The entries of the current load, in list order; the details page gets copies of this list. */
  allMessageDataArray: MessageEntry[] = [];
  readonly messagesTab = signal<number>(ALL);
  readonly rows = signal<MessageRow[]>([]);
  readonly listEmpty = signal(true);

  private load = 0;
  private readonly listeners = new PageListeners();
  private readonly build = this.inbox.requestViews({
    storedBids: true,
    liveDistance: true,
    onChange: () => this.publish(),
  });
  /** Only the rows near the visible part of the list are drawn. */
  readonly rowWindow = new CardWindow(this.rows, { estimate: 120 });
  private readonly rowList = viewChild<ElementRef<HTMLElement>>('rowList');
  private readonly content = viewChild(IonContent);

  constructor() {
    this.listeners.add(() => {
      this.load++;
      this.build.stop();
      this.rowWindow.detach();
    });
    // The list element comes and goes with the empty text; the window follows the one on screen.
    effect(() => {
      const list = this.rowList()?.nativeElement;
      const content = this.content();
      if (!list || !content) return;
      void content.getScrollElement().then((box) => {
        if (!this.gone && list.isConnected) this.rowWindow.attach(box, list);
      });
    });
  }

  private get gone(): boolean {
    return this.listeners.isDestroyed;
  }

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('MessagesPage', '/#/message-page');
  }

  ionViewWillEnter(): void {
    this.messagesTab.set(ALL);
    this.getAllMessages();
  }

  selectSegment(value: unknown): void {
    const n = Number(value);
    this.messagesTab.set(SEGMENTS.some((s) => s.value === n) ? n : ALL);
    this.publish();
  }

  /** One load: the own messages, then the system messages; a newer load makes this one void. */
  getAllMessages(): void {
    const load = ++this.load;
    this.listeners.clear('sort');
    this.authProvider.liveCounters.listed('newMessageCount', 0);
    const mechanicId = storedMechanicId();
    void this.inbox.readOwnMessages(mechanicId).then((own) => {
      if (load !== this.load || own === undefined) return;
      const delivery = this.build.newDelivery();
      const list: MessageEntry[] = [];
      let unread = 0;
      for (const { id, record } of own) {
        if (isDeletedOwn(record)) continue;
        const entry = ownEntry(id, record);
        list.push(entry);
        if (isUnread(entry)) unread++;
      }
      // The rows on screen now first; once their requests have answered (and so their customer
      // and catalogue reads are on their way), the others, in the order the sort will show them.
      const order = readOrder(list, FIRST_SCREEN) as OwnMessageEntry[];
      const first = order.slice(0, FIRST_SCREEN).map((entry) => this.getWorkRequestData(delivery, entry));
      void Promise.all(first).then(() => {
        this.readInBatches(delivery, order.slice(FIRST_SCREEN));
      });
      this.allMessageDataArray = list;
      this.authProvider.liveCounters.listed('newMessageCount', unread);
      this.publish();
      const timer = setTimeout(() => {
        if (load === this.load) this.sortList();
      }, SORT_DELAY_MS);
      this.listeners.set('sort', () => clearTimeout(timer));
      this.getAllSystemMessages(load, mechanicId, unread);
    });
  }

  /** The request behind an own entry; the customer, distance and service lines follow it. */
  getWorkRequestData(delivery: ReturnType<RequestViewBuild['newDelivery']>, entry: OwnMessageEntry): Promise<unknown> {
    const id = entry.messageData['work-request-id'];
    if (typeof id !== 'string' || id === '') return Promise.resolve();
    // A failed read leaves the entry's parts absent; it is settled here and the rest goes on.
    return delivery.loadWorkRequest(entry, id).catch(() => undefined);
  }

  /**
   * Starts the requests' reads a batch per frame: hundreds of answers arriving at once would
   * hold the screen from drawing the rows already complete.
   */
  private readInBatches(delivery: ReturnType<RequestViewBuild['newDelivery']>, entries: OwnMessageEntry[], from = 0): void {
    if (!delivery.alive || from >= entries.length) return;
    for (const entry of entries.slice(from, from + READ_BATCH)) void this.getWorkRequestData(delivery, entry);
    nextFrame(() => this.readInBatches(delivery, entries, from + READ_BATCH));
  }

  /** Appends the system entries; the count is this load's own unread plus theirs, never added to a live count. */
  getAllSystemMessages(load: number, mechanicId: string, ownUnread: number): void {
    void this.inbox.readSystemMessages().then((system) => {
      if (load !== this.load || system === undefined) return;
      let unread = 0;
      for (const { id, record } of system) {
        if (isDeletedSystem(record, mechanicId)) continue;
        const entry = systemEntry(id, record, mechanicId);
        this.allMessageDataArray.push(entry);
        if (isUnread(entry)) unread++;
      }
      this.authProvider.liveCounters.listed('newMessageCount', ownUnread + unread);
      this.publish();
    });
  }

  /** Newest first; the list handed to the details page earlier keeps its own order. */
  sortList(): void {
    this.allMessageDataArray = [...this.allMessageDataArray].sort(compareUpdatedTime);
    this.publish();
  }

  goToMessageDetails(index: number): void {
    if (!this.allMessageDataArray[index]) return;
    void this.nav.push('MessageDetailsPage', { 'message-array': [...this.allMessageDataArray], position: index });
  }

  deletAllMessages(): void {
    const kind = deleteKindOf(this.messagesTab());
    void this.navigation.openPopover('useAddressPopupPage', {
      heading: 'Delete message',
      body: 'Are you sure you want to delete all messages? Note: There is no Undo.',
      ok: 'DELETE',
      doAction: { callback: () => this.deleteAllList(kind) },
    });
  }

  /** Sets the mechanic's delete flag of every entry of that kind, then loads again. */
  deleteAllList(kind: DeleteKind): void {
    if (this.gone) return;
    for (const entry of this.allMessageDataArray) {
      const how = deletionOf(entry, kind);
      if (how) this.inbox.markDeleted(entry.messageid, how === 'system');
    }
    this.getAllMessages();
  }

  private publish(): void {
    if (this.gone) return;
    const list = this.allMessageDataArray;
    const tab = this.messagesTab();
    const rows: MessageRow[] = [];
    list.forEach((entry, index) => {
      if (!inSegment(entry, tab)) return;
      rows.push(rowOf(entry, index));
    });
    this.listEmpty.set(list.length === 0);
    this.rows.set(rows);
    this.changes.bump();
  }
}

function rowOf(entry: MessageEntry, index: number): MessageRow {
  if (isSystemEntry(entry)) {
    return {
      key: entry.messageid,
      index,
      system: true,
      unread: isUnread(entry),
      title: text(entry.messageData?.title),
      timeRange: text(entry.messageData?.['time-range']),
    };
  }
  const date = entry.requestDetails?.['request-date'];
  return {
    key: entry.messageid,
    index,
    system: false,
    unread: isUnread(entry),
    day: entry.requestDetails ? formatRequestDate(date, 'dd') : undefined,
    month: entry.requestDetails ? formatRequestDate(date, 'MMM') : undefined,
    services: (entry.service ?? [])
      .filter((line) => !!line)
      .map((line) => ({ name: text(line.service), subservices: (line.subservice ?? []).map(text) })),
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
