import { ChangeDetectionStrategy, Component, type OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { type DataSnapshot, type Unsubscribe, child, onValue } from 'firebase/database';
import { injectNav } from '../../app/navigation';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';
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
export class ChatButtonComponent implements OnDestroy {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly logger = inject(LOGGER);

  readonly mechanicId = storedMechanicId();
  readonly mechanicArray = new Map<string, ChatRoomMark>();
  private indexOff: Unsubscribe | undefined;
  private readonly roomOffs = new Map<string, Unsubscribe>();
  private gone = false;

  constructor() {
    this.getMyChatLogs();
  }

  /** Listens to the mechanic's chat index ("my-chats"). */
  getMyChatLogs(): void {
    if (!this.mechanicId) return;
    try {
      this.indexOff = onValue(
        child(this.authProvider.mechanicBranch(this.mechanicId), 'my-chats'),
        (snap: DataSnapshot) => this.onIndex(snap.val()),
        (err) => this.logger.warn('chat index listener refused:', errorText(err)),
      );
    } catch (err) {
      this.logger.warn('chat index not read:', errorText(err));
    }
  }

  private onIndex(index: unknown): void {
    if (this.gone) return;
    const rooms = index && typeof index === 'object' ? Object.keys(index) : [];
    this.mechanicArray.clear();
    this.authProvider.liveCounters.listed('unreadChatCount', 0);
    for (const [id, off] of this.roomOffs) {
      if (!rooms.includes(id)) {
        off();
        this.roomOffs.delete(id);
      }
    }
    for (const id of rooms) {
      this.mechanicArray.set(id, { id, unseen: false });
      this.getChatLogDetails(id);
    }
  }

  /** Listens to one room's summary, replacing the listener the button already had on it. */
  getChatLogDetails(roomId: string): void {
    this.roomOffs.get(roomId)?.();
    this.roomOffs.delete(roomId);
    try {
      const off = onValue(
        this.authProvider.getChatLog(roomId),
        (snap: DataSnapshot) => {
          const mark = this.mechanicArray.get(roomId);
          if (this.gone || !mark) return;
          mark.unseen = isUnseenRoom(snap.val(), this.mechanicId);
          this.calculateUnreadChat();
        },
        (err) => this.logger.warn('chat summary listener refused:', errorText(err)),
      );
      this.roomOffs.set(roomId, off);
    } catch (err) {
      // A room id that cannot be a path names no room: it stays counted as seen.
      this.logger.warn('chat summary not read:', errorText(err));
    }
  }

  calculateUnreadChat(): void {
    let n = 0;
    for (const mark of this.mechanicArray.values()) if (mark.unseen) n++;
    this.authProvider.liveCounters.listed('unreadChatCount', n);
  }

  navToChatList(): Promise<boolean> {
    return this.nav.push('ChatListPage');
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.indexOff?.();
    for (const off of this.roomOffs.values()) off();
    this.roomOffs.clear();
  }
}
