import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { get } from 'firebase/database';
import { Navigation, injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { SERVICE_IMAGE } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
import type { MessageRecord, SystemMessageRecord } from '../../services/records';
import { RequestViewBuild, formatRequestDate } from '../../services/request-view';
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
export class MessagesPage implements OnInit, OnDestroy {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(LOGGER);
  private readonly changes = inject(MessageListChanges);

  readonly SEGMENTS = SEGMENTS;
  readonly SERVICE_IMAGE = SERVICE_IMAGE;

  /** The entries of the current load, in list order; the details page gets copies of this list. */
  allMessageDataArray: MessageEntry[] = [];
  readonly messagesTab = signal<number>(ALL);
  readonly rows = signal<MessageRow[]>([]);
  readonly listEmpty = signal(true);

  private load = 0;
  private sortTimer: ReturnType<typeof setTimeout> | undefined;
  private gone = false;
  private readonly build = new RequestViewBuild(this.authProvider, {
    storedBids: true,
    liveDistance: true,
    onChange: () => this.publish(),
  });

  ngOnInit(): void {
    this.authProvider.googleAnalyticsCall('MessagesPage', '/#/message-page');
  }

  ionViewWillEnter(): void {
    this.messagesTab.set(ALL);
    this.getAllMessages();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.load++;
    clearTimeout(this.sortTimer);
    this.build.stop();
  }

  selectSegment(value: unknown): void {
    const n = Number(value);
    this.messagesTab.set(SEGMENTS.some((s) => s.value === n) ? n : ALL);
    this.publish();
  }

  /** One load: the own messages, then the system messages; a newer load makes this one void. */
  getAllMessages(): void {
    const load = ++this.load;
    clearTimeout(this.sortTimer);
    this.authProvider.liveCounters.listed('newMessageCount', 0);
    const mechanicId = storedMechanicId();
    let ownRead;
    try {
      ownRead = get(this.authProvider.getMessagesList(mechanicId));
    } catch (err) {
      this.logger.warn('no messages to list:', errorText(err));
      return;
    }
    ownRead.then(
      (snap) => {
        if (load !== this.load) return;
        const delivery = this.build.newDelivery();
        const list: MessageEntry[] = [];
        let unread = 0;
        snap.forEach((child) => {
          const record = child.val() as MessageRecord;
          if (!record || typeof record !== 'object' || isDeletedOwn(record)) return;
          const entry = ownEntry(child.key as string, record);
          list.push(entry);
          if (isUnread(entry)) unread++;
          this.getWorkRequestData(delivery, entry);
        });
        this.allMessageDataArray = list;
        this.authProvider.liveCounters.listed('newMessageCount', unread);
        this.publish();
        this.sortTimer = setTimeout(() => {
          if (load === this.load) this.sortList();
        }, SORT_DELAY_MS);
        this.getAllSystemMessages(load, mechanicId);
      },
      (err) => this.logger.warn('messages not read:', errorText(err)),
    );
  }

  /** The request behind an own entry; the customer, distance and service lines follow it. */
  getWorkRequestData(delivery: ReturnType<RequestViewBuild['newDelivery']>, entry: OwnMessageEntry): void {
    const id = entry.messageData['work-request-id'];
    if (typeof id !== 'string' || id === '') return;
    void delivery.loadWorkRequest(entry, id);
  }

  getAllSystemMessages(load: number, mechanicId: string): void {
    get(this.authProvider.getSystemMessage()).then(
      (snap) => {
        if (load !== this.load) return;
        let unread = 0;
        snap.forEach((child) => {
          const record = child.val() as SystemMessageRecord;
          if (!record || typeof record !== 'object' || isDeletedSystem(record, mechanicId)) return;
          const entry = systemEntry(child.key as string, record, mechanicId);
          this.allMessageDataArray.push(entry);
          if (isUnread(entry)) unread++;
        });
        this.authProvider.liveCounters.listed('newMessageCount', this.authProvider.newMessageCount + unread);
        this.publish();
      },
      (err) => this.logger.warn('system messages not read:', errorText(err)),
    );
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
      if (!how) continue;
      const write = how === 'system' ? this.authProvider.deleteSystemMessage(entry.messageid) : this.authProvider.deleteMessage(entry.messageid);
      write.catch((err) => this.logger.warn('message not deleted:', errorText(err)));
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
      index,
      system: true,
      unread: isUnread(entry),
      title: text(entry.messageData?.title),
      timeRange: text(entry.messageData?.['time-range']),
    };
  }
  const date = entry.requestDetails?.['request-date'];
  return {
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
