import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { injectNav } from '../../app/navigation';
import { AuthProvider } from '../../services/auth-provider';
import { ChatRoom } from '../../services/messages/chat-room';
import { PageListeners } from '../listeners';
import type { ChatLogRecord } from '../../services/records';
import { storedMechanicId } from '../../services/local-storage';

export interface ChatRoomMark {
  id: string;
  /** The room's last line is the customer's and the mechanic has not seen it. */
  unseen: boolean;
}

/** A room counts as unseen when its last line is not the mechanic's and "seen" is exactly false. */
export function isUnseenRoom(summary: ChatLogRecord | null | undefined, mechanicId: string): boolean {
  return !!summary && typeof summary === 'object' && summary['last-sender'] !== mechanicId && summary.seen === false;
}

/**
 * The header's chat button: a badge with the number of chat rooms holding an unseen customer
 * line, kept live from the mechanic's chat index and each listed room's summary, and the chat
 * list pushed on the stack of the page that holds the button.
 */
@Component({
  selector: 'chat-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      fill="clear"
      class="chat-button"
      [attr.aria-label]="authProvider.unreadChatCount !== 0 ? 'Chats ' + authProvider.unreadChatCount : 'Chats'"
      (click)="navToChatList()"
    >
      <span class="icon-with-badge">
        <ion-icon name="ios-chatbubbles-outline" aria-hidden="true"></ion-icon>
        @if (authProvider.unreadChatCount !== 0) {
          <span class="count-badge badge-left" data-testid="chat-badge">{{ authProvider.unreadChatCount }}</span>
        }
      </span>
    </ion-button>
  `,
})
export class ChatButtonComponent {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly chats = inject(ChatRoom);

  readonly mechanicId = storedMechanicId();
  readonly mechanicArray = new Map<string, ChatRoomMark>();
  private readonly listeners = new PageListeners();

  constructor() {
    this.getMyChatLogs();
  }

  /** Listens to the mechanic's chat index ("my-chats"). */
  getMyChatLogs(): void {
    if (!this.mechanicId) return;
    this.listeners.set(
      'index',
      this.chats.followChatIndex(this.mechanicId, (rooms) => this.onIndex(rooms)),
    );
  }

  private onIndex(rooms: string[]): void {
    if (this.listeners.isDestroyed) return;
    for (const id of this.mechanicArray.keys()) if (!rooms.includes(id)) this.listeners.clear(slot(id));
    this.mechanicArray.clear();
    this.authProvider.liveCounters.listed('unreadChatCount', 0);
    for (const id of rooms) {
      this.mechanicArray.set(id, { id, unseen: false });
      this.getChatLogDetails(id);
    }
  }

  /** Listens to one room's summary, replacing the listener the button already had on it. */
  getChatLogDetails(roomId: string): void {
    this.listeners.clear(slot(roomId));
    // A room id that cannot be a path names no room: it stays counted as seen.
    this.listeners.set(
      slot(roomId),
      this.chats.followSummary(roomId, (summary) => {
        const mark = this.mechanicArray.get(roomId);
        if (this.listeners.isDestroyed || !mark) return;
        mark.unseen = isUnseenRoom(summary, this.mechanicId);
        this.calculateUnreadChat();
      }),
    );
  }

  calculateUnreadChat(): void {
    let n = 0;
    for (const mark of this.mechanicArray.values()) if (mark.unseen) n++;
    this.authProvider.liveCounters.listed('unreadChatCount', n);
  }

  navToChatList(): Promise<boolean> {
    return this.nav.push('ChatListPage');
  }
}

const slot = (roomId: string) => 'room:' + roomId;
