import { ChangeDetectionStrategy, Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { type Unsubscribe, child, onValue } from 'firebase/database';
import { injectNav } from '../../app/navigation';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PROFILE_IMAGE } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { isKey } from '../../services/db-keys';
import { storedMechanicId } from '../../services/local-storage';
import { LOGGER, errorText } from '../../services/logger';
import type { ChatLogRecord } from '../../services/records';
import { type ChatListRow, compareChatArray, placeRow, rowView } from './chat-rows';

/**
 * The mechanic's chat rooms, newest first, each with its last line and a " new" mark while the
 * customer's last line is unseen. Follows the chat index and each listed room's summary while
 * the page is shown; opening a room marks it seen.
 */
@Component({
  selector: 'page-chat-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonIcon, PageHeaderComponent],
  templateUrl: './chat-list.page.html',
  styleUrl: './chat-list.page.scss',
})
export class ChatListPage implements OnDestroy {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly logger = inject(LOGGER);

  readonly mechanicId = storedMechanicId();
  /** The listed summaries with their room ids, in display order. */
  mechanicArray: ChatListRow[] = [];
  readonly rows = signal<ReturnType<typeof rowView>[]>([]);
  readonly PROFILE_IMAGE = PROFILE_IMAGE;

  private indexOff: Unsubscribe | undefined;
  private readonly roomOffs = new Map<string, Unsubscribe>();
  /** Each followed room's last summary, to list it again when the index changes. */
  private readonly summaries = new Map<string, ChatLogRecord | null>();
  private shown = false;

  ionViewWillEnter(): void {
    this.shown = true;
    this.getMyChatLogs();
  }

  /** Hidden under a room or popped: nothing is followed until the page shows again. */
  ionViewWillLeave(): void {
    this.shown = false;
    this.stop();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.stop();
  }

  getMyChatLogs(): void {
    this.stop();
    if (!isKey(this.mechanicId)) {
      this.publish();
      return;
    }
    this.indexOff = onValue(
      child(this.authProvider.mechanicBranch(this.mechanicId), 'my-chats'),
      (snap) => {
        if (!this.shown) return;
        const v = snap.val();
        this.onIndex(v && typeof v === 'object' ? Object.keys(v) : []);
      },
      (err) => this.logger.warn('chat index not read:', errorText(err)),
    );
  }

  private onIndex(rooms: string[]): void {
    this.mechanicArray = [];
    // The header chat button counts again at its next delivery.
    this.authProvider.liveCounters.listed('unreadChatCount', 0);
    for (const [id, off] of this.roomOffs) {
      if (rooms.includes(id)) continue;
      off();
      this.roomOffs.delete(id);
      this.summaries.delete(id);
    }
    for (const id of rooms) {
      if (this.roomOffs.has(id)) {
        const known = this.summaries.get(id);
        if (known !== undefined) this.place(id, known);
      } else {
        this.getChatLogDetails(id);
      }
    }
    this.publish();
  }

  /** Follows one room's summary; its current value comes at once, then every change. */
  getChatLogDetails(roomId: string): void {
    if (!isKey(roomId)) return;
    // A summary the client already holds is delivered inside onValue itself.
    let off: Unsubscribe | undefined;
    this.roomOffs.set(roomId, () => off?.());
    off = onValue(
      this.authProvider.getChatLog(roomId),
      (snap) => {
        if (!this.shown || !this.roomOffs.has(roomId)) return;
        const v = snap.val();
        const summary = v && typeof v === 'object' ? (v as ChatLogRecord) : null;
        this.summaries.set(roomId, summary);
        this.place(roomId, summary);
        this.publish();
      },
      (err) => this.logger.warn('chat summary not read:', errorText(err)),
    );
  }

  private place(roomId: string, summary: ChatLogRecord | null): void {
    this.mechanicArray = placeRow(this.mechanicArray, roomId, summary).sort(compareChatArray);
  }

  navToChatpage(index: number): void {
    const row = this.mechanicArray[index];
    if (!row) return;
    if (row['last-sender'] !== this.mechanicId && row.seen === false) {
      this.authProvider.setChatSeen(row.roomId).catch((err) => this.logger.warn('seen not written:', errorText(err)));
    }
    void this.nav.push('ChatPage', {
      customerId: row.roomId.split('_')[0],
      customerImageUrl: row['customer-image'],
      customerName: row['customer-name'],
      workrequestId: row['work-request-id'],
      service: row.service,
      month: row.month,
      date: row.date,
      requestType: row.type,
    });
  }

  private publish(): void {
    this.rows.set(this.mechanicArray.map((row) => rowView(row, this.mechanicId)));
  }

  private stop(): void {
    this.indexOff?.();
    this.indexOff = undefined;
    for (const off of this.roomOffs.values()) off();
    this.roomOffs.clear();
    this.summaries.clear();
  }
}
