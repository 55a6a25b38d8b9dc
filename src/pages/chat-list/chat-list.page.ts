import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { injectNav } from '../../app/navigation';
import { PageListeners } from '../../components/listeners';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PROFILE_IMAGE } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { isKey } from '../../services/db-keys';
import { storedMechanicId } from '../../services/local-storage';
import { ChatRoom } from '../../services/messages/chat-room';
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
export class ChatListPage {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly chats = inject(ChatRoom);

  readonly mechanicId = storedMechanicId();
  /** The listed summaries with their room ids, in display order. */
  mechanicArray: ChatListRow[] = [];
  readonly rows = signal<ReturnType<typeof rowView>[]>([]);
  readonly PROFILE_IMAGE = PROFILE_IMAGE;

  private readonly listeners = new PageListeners();
  /** The rooms followed now, each with its last summary (undefined until the first delivery). */
  private readonly summaries = new Map<string, ChatLogRecord | null | undefined>();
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

  getMyChatLogs(): void {
    this.stop();
    if (!isKey(this.mechanicId)) {
      this.publish();
      return;
    }
    this.listeners.set(
      'index',
      this.chats.followChatIndex(this.mechanicId, (rooms) => {
        if (this.shown) this.onIndex(rooms);
      }),
    );
  }

  private onIndex(rooms: string[]): void {
    this.mechanicArray = [];
    // The header chat button counts again at its next delivery.
    this.authProvider.liveCounters.listed('unreadChatCount', 0);
    for (const id of [...this.summaries.keys()]) {
      if (rooms.includes(id)) continue;
      this.listeners.clear(slot(id));
      this.summaries.delete(id);
    }
    for (const id of rooms) {
      if (this.summaries.has(id)) {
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
    // A summary the client already holds is delivered inside the listen call itself.
    this.summaries.set(roomId, undefined);
    const stop = this.chats.followSummary(roomId, (summary) => {
      if (!this.shown || !this.summaries.has(roomId)) return;
      this.summaries.set(roomId, summary);
      this.place(roomId, summary);
      this.publish();
    });
    if (this.summaries.has(roomId)) this.listeners.set(slot(roomId), stop);
    else stop?.();
  }

  private place(roomId: string, summary: ChatLogRecord | null): void {
    this.mechanicArray = placeRow(this.mechanicArray, roomId, summary).sort(compareChatArray);
  }

  navToChatpage(index: number): void {
    const row = this.mechanicArray[index];
    if (!row) return;
    if (row['last-sender'] !== this.mechanicId && row.seen === false) {
      this.chats.markSeen(row.roomId);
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
    this.listeners.clear('index');
    for (const id of this.summaries.keys()) this.listeners.clear(slot(id));
    this.summaries.clear();
  }
}

const slot = (roomId: string) => 'room:' + roomId;
