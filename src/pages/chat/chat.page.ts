import { ChangeDetectionStrategy, Component, Injector, type OnInit, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { injectNavParams } from '../../app/nav-params';
import { Navigation, injectNav } from '../../app/navigation';
import { PageListeners } from '../../components/listeners';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PROFILE_IMAGE, SERVICE_IMAGE } from '../../components/request-data';
import { isKey } from '../../services/db-keys';
import { LOGGER } from '../../services/logger';
import { type RoomLine, ChatRoom, ReadFlagMarks } from '../../services/messages/chat-room';
import { type ChatMessageRecord, ChatEntryType, chatRoomId } from '../../services/records';
import { storedMechanicId } from '../../services/local-storage';
import { chatLine, chatSummary, sendDateText, shortSendDate, storable } from './chat-format';

/** One shown line as the room draws it. */
export interface ChatRow {
  id: string;
  kind: 'status' | 'mine' | 'theirs';
  senderName: string;
  date: string;
  message: string;
  /** The customer's read mark on the mechanic's own line, while a flag map is held. */
  mark: 'custom-icon15' | 'custom-icon14' | null;
}

/** Milliseconds after a delivery before the room scrolls to its end. */
export const SCROLL_DELAY_MS = 250;

/** Lines drawn at first, and added each time the reader scrolls up to the oldest drawn one. */
export const DRAWN_BATCH = 60;
/** How close to the top the reader scrolls before older lines are drawn, in pixels. */
const SCROLL_GROW_PX = 400;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The conversation with one customer about one work request: the request strip, the room's
 * lines with the customer's read marks, sending with the summary, indexes and a push, and
 * hiding every line for the mechanic.
 */
@Component({
  selector: 'page-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, IonIcon, IonInput, PageHeaderComponent],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage implements OnInit {
  private readonly room = inject(ChatRoom);
  private readonly injector = inject(Injector);
  private readonly params = injectNavParams();
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(LOGGER);
  private readonly content = viewChild(IonContent);

  readonly SERVICE_IMAGE = SERVICE_IMAGE;

  readonly mechanicId = storedMechanicId();
  customerId = text(this.params.get('customerId'));
  readonly workrequestId = text(this.params.get('workrequestId') ?? this.params.id);
  // Absent texts become "" so no write ever carries undefined.
  readonly customerName = text(this.params.get('customerName'));
  readonly customerImageUrl = imageParam(this.params.get('customerImageUrl'));
  /** The request's service lines; a room opened without them stores an empty list. */
  readonly service: unknown = serviceParam(this.params.get('service'));
  readonly date = text(this.params.get('date'));
  readonly month = text(this.params.get('month'));
  readonly requestType = text(this.params.get('requestType'));

  readonly serviceRows = serviceRowsOf(this.service);
  readonly rows = signal<ChatRow[]>([]);
  /**
   * The room opens with its latest lines drawn; older ones are drawn a batch at a time as the
   * reader scrolls up to them, so a long conversation shows its end at once.
   */
  readonly drawnFrom = signal(0);
  readonly drawnRows = computed(() => this.rows().slice(this.drawnFrom()));
  private firstDelivery = true;
  private growing = false;
  readonly outgoingText = signal('');

  roomId = '';
  /** The latest delivery's shown lines. */
  private shown: readonly RoomLine[] = [];
  /** The shown lines and, at the same positions, their ids. */
  chatArray: ChatMessageRecord[] = [];
  chatIds: string[] = [];
  /** The room's read flags as last read; null while none are held. */
  readStatus: Record<string, unknown> | null = null;
  /** The outgoing line's sender name and the mechanic's picture, followed live. */
  senderName = '';
  private firstName: unknown = undefined;
  private lastName: unknown = undefined;
  mechanicImage = PROFILE_IMAGE;
  /** Positions picked after a long press; nothing reads them yet. */
  selection: number[] | null = null;

  private readonly listeners = new PageListeners();
  private readonly flagMarks = new ReadFlagMarks();
  private delivery = 0;
  /** A confirmation is on its way; a second tap meanwhile opens none. */
  private confirming = false;
  /** Delete-all has run; the page is leaving. */
  private deleted = false;

  constructor() {
    this.listeners.add(() => {
      clearTimeout(this.scrollTimer);
      clearTimeout(this.pressTimer);
    });
  }

  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;

  private get gone(): boolean {
    return this.listeners.isDestroyed;
  }

  ngOnInit(): void {
    this.getuserName();
    if (this.customerId === '' && isKey(this.workrequestId)) {
      // Opened again from the address alone: the request names its customer.
      void this.room.requestCustomer(this.workrequestId).then((customerId) => {
        if (this.gone) return;
        this.customerId = customerId;
        this.loadPreviousChats();
      });
      return;
    }
    this.loadPreviousChats();
  }

  /** Follows the mechanic's name and picture for the outgoing line and the summary. */
  getuserName(): void {
    const name = () => (this.senderName = `${text(this.firstName)} ${text(this.lastName)}`);
    const follow = (key: 'first-name' | 'last-name' | 'imageUrl', deliver: (v: unknown) => void) =>
      this.listeners.add(this.room.followMechanic(this.mechanicId, key, (v) => !this.gone && deliver(v)));
    follow('first-name', (v) => ((this.firstName = v), name()));
    follow('last-name', (v) => ((this.lastName = v), name()));
    follow('imageUrl', (v) => (this.mechanicImage = typeof v === 'string' ? v : PROFILE_IMAGE));
  }

  /** The room's lines, live; every delivery marks the customer's new lines read and reads the flags. */
  loadPreviousChats(): void {
    const roomId = chatRoomId(this.customerId, this.mechanicId, this.workrequestId);
    if (![this.customerId, this.mechanicId, this.workrequestId].every(isKey)) {
      this.logger.warn('no chat room for these parameters');
      return;
    }
    this.roomId = roomId;
    this.listeners.add(this.room.followRoom(roomId, (lines) => this.onRoom(lines)));
  }

  private onRoom(all: RoomLine[]): void {
    if (this.gone) return;
    const delivery = ++this.delivery;
    const shown = all.filter(({ line }) => line.mechanicDelete === false);
    this.chatArray = shown.map((l) => l.line);
    this.chatIds = shown.map((l) => l.id);
    if (this.firstDelivery) {
      this.firstDelivery = false;
      this.drawnFrom.set(Math.max(0, shown.length - DRAWN_BATCH));
    } else if (this.drawnFrom() > shown.length) {
      this.drawnFrom.set(Math.max(0, shown.length - DRAWN_BATCH));
    }
    this.shown = shown;
    this.markLines(this.flagMarks.toWrite(shown, this.customerId));
    this.draw();
    this.getAllReadStatus(delivery);
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      if (!this.gone) void this.content()?.scrollToBottom(100);
    }, SCROLL_DELAY_MS);
  }

  /** Writes true for these customer lines. */
  private markLines(ids: readonly string[]): void {
    for (const id of ids) this.room.markLineRead(this.roomId, id);
  }

  /**
   * Reads the room's flags once; the answer marks the customer's lines of the latest delivery
   * (lines that arrived while it was on its way included) whose flag it holds as not true.
   */
  getAllReadStatus(delivery: number): void {
    const read = this.flagMarks.readSent();
    void this.room.readReadFlags(this.roomId).then((flags) => {
      if (this.gone) return;
      this.markLines(this.flagMarks.flagsArrived(read, flags, this.shown, this.customerId));
      if (delivery !== this.delivery || flags === undefined) return;
      this.readStatus = flags;
      this.draw();
    });
  }

  private draw(): void {
    const flags = this.readStatus;
    this.rows.set(
      this.chatArray.map((line, i) => {
        const id = this.chatIds[i];
        const status = line.type === ChatEntryType.join || line.type === ChatEntryType.exit;
        const mine = !status && line.senderId === this.mechanicId;
        const flag = flags ? flags[id] : undefined;
        return {
          id,
          kind: status ? 'status' : mine ? 'mine' : 'theirs',
          senderName: text(line.senderName),
          date: shortSendDate(line.sendDate),
          message: text(line.message),
          mark: !mine || !flags ? null : flag === true ? 'custom-icon15' : flag === false ? 'custom-icon14' : null,
        };
      }),
    );
  }

  /** Near the top of the drawn lines: draw the previous batch, keeping the lines on screen in place. */
  onScroll(scrollTop: number): void {
    if (this.growing || this.drawnFrom() === 0 || scrollTop > SCROLL_GROW_PX) return;
    const content = this.content();
    if (!content) return;
    this.growing = true;
    void content.getScrollElement().then((box) => {
      const before = box.scrollHeight;
      this.drawnFrom.update((from) => Math.max(0, from - DRAWN_BATCH));
      afterNextRender(
        () => {
          box.scrollTop += box.scrollHeight - before;
          this.growing = false;
        },
        { injector: this.injector },
      );
    });
  }

  typed(value: unknown): void {
    this.outgoingText.set(text(value));
  }

  /** Sends the typed line; only the empty text is held back, blanks are sent as typed. */
  sendMessage(): void {
    const message = this.outgoingText();
    if (message === '' || !this.roomId) return;
    const senderName = this.senderName;
    const lineId = this.room.newLineId(this.roomId);
    if (lineId === null) return;
    const line = chatLine(senderName, this.mechanicId, message, sendDateText());
    const summary = chatSummary({
      senderName,
      mechanicId: this.mechanicId,
      customerId: this.customerId,
      mechanicImage: this.mechanicImage,
      customerName: this.customerName,
      customerImage: this.customerImageUrl,
      message,
      service: this.service,
      date: this.date,
      updatedTime: Math.floor(Date.now() / 1000),
      month: this.month,
      requestType: this.requestType,
      workRequestId: this.workrequestId,
    });
    this.room.send(this.roomId, lineId, line, this.mechanicId, this.customerId, summary);
    this.outgoingText.set('');
  }

  /** One confirmation per tap: a second tap while it is on its way opens none. */
  deleteAlert(): void {
    if (this.confirming || this.deleted) return;
    this.confirming = true;
    void this.navigation
      .openPopover('useAddressPopupPage', {
        heading: 'DELETE',
        body: 'Are you sure you want to delete all chats',
        ok: 'YES',
        doAction: { callback: () => this.deletAllMessage() },
      })
      .finally(() => (this.confirming = false));
  }

  /** Hides every shown line for the mechanic, drops the room from the mechanic's chats, closes; once. */
  deletAllMessage(): void {
    if (this.deleted) return;
    this.deleted = true;
    if (this.roomId) this.room.hideLines(this.roomId, [...this.chatIds], this.mechanicId);
    void this.nav.pop();
  }

  // A long press starts a selection; later taps add or remove positions.
  pressStart(position: number): void {
    clearTimeout(this.pressTimer);
    this.pressTimer = setTimeout(() => this.pressEvent(position), 400);
  }

  pressEnd(): void {
    clearTimeout(this.pressTimer);
  }

  pressEvent(position: number): void {
    if (this.selection === null) this.selection = [position];
  }

  select(position: number): void {
    if (this.selection === null) return;
    const at = this.selection.indexOf(position);
    if (at >= 0) this.selection.splice(at, 1);
    else this.selection.push(position);
  }
}

/** The customer's picture: the default for an absent or null address; an empty text stays empty. */
function imageParam(v: unknown): string {
  if (v === undefined || v === null) return PROFILE_IMAGE;
  return text(v);
}

/** The service list as given, made storable; an absent one is the empty list peers read as a list. */
export function serviceParam(v: unknown): unknown[] {
  return Array.isArray(v) ? storable(v) : [];
}

function serviceRowsOf(service: unknown): { name: string; subservices: string[] }[] {
  if (!Array.isArray(service)) return [];
  return service
    .filter((s) => s && typeof s === 'object')
    .map((s) => ({
      name: text((s as Record<string, unknown>)['service']),
      subservices: Array.isArray((s as Record<string, unknown>)['subservice'])
        ? ((s as Record<string, unknown>)['subservice'] as unknown[]).map(text)
        : [],
    }));
}
