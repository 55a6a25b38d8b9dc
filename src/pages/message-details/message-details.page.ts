import { ChangeDetectionStrategy, Component, type OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { injectNavParams } from '../../app/nav-params';
import {
  MessageTimelineComponent,
  MessageTimelineItemComponent,
  MessageTimelineTimeComponent,
} from '../../components/message-timeline/message-timeline.component';
import { PageListeners } from '../../components/listeners';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { PictureViewer } from '../../components/picture-viewer/picture-viewer.component';
import type { RequestData } from '../../components/request-data';
import { AuthProvider } from '../../services/auth-provider';
import { MessageInbox } from '../../services/messages/message-inbox';
import type { AppointmentRecord, SessionRecord } from '../../services/records';
import { bidMatrixTotal } from '../../services/money';
import { customerTotal } from '../../services/requests/opening';
import { ListCardViewPage } from '../list-card-view/list-card-view.page';
import { type MessageEntry, type OwnMessageEntry, isSystemEntry } from '../messages/message-entry';
import { MessageListChanges } from '../messages/message-list-changes';
import { type TimelineEntry, appointmentStages, requestStages, sessionStages } from './timeline';

/** The system body's filler paragraph, shown twice. */
export const SYSTEM_BODY =
  'Thank you for being part of Jorvex. This notice comes from the Jorvex team and applies to every mechanic on the ' +
  'platform. Keep your profile, services and availability up to date so that customers near you can find you, and ' +
  'check your messages regularly for news about requests, appointments and payments.';

/**
 * One inbox entry at a time, walked with "previous" and "Next": a request message shows the
 * request card with both totals, a system message its title and time; under either, the
 * timeline of the request behind it. Showing an entry marks it read.
 */
@Component({
  selector: 'page-message-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardContent,
    PageHeaderComponent,
    ListCardViewPage,
    MessageTimelineComponent,
    MessageTimelineItemComponent,
    MessageTimelineTimeComponent,
  ],
  templateUrl: './message-details.page.html',
  styleUrl: './message-details.page.scss',
})
export class MessageDetailsPage implements OnInit {
  readonly authProvider = inject(AuthProvider);
  private readonly params = injectNavParams();
  private readonly inbox = inject(MessageInbox);
  private readonly viewer = inject(PictureViewer);
  private readonly changes = inject(MessageListChanges);

  readonly SYSTEM_BODY = SYSTEM_BODY;
  /** The inbox's list as handed over; never changed here. */
  readonly messageList: readonly MessageEntry[] = listParam(this.params.get('message-array'));
  readonly position = signal(positionParam(this.params.get('position'), this.messageList.length));
  readonly customerTotal = signal(0);
  readonly mechanicTotal = signal(0);
  readonly previousButton = signal(false);
  readonly nextButton = signal(false);
  readonly timeline = signal<TimelineEntry[]>([]);

  /** The entry on screen; read with the inbox's revision so its late reads show as they arrive. */
  readonly shown = computed<MessageEntry | undefined>(() => {
    this.changes.revision();
    return this.messageList[this.position()];
  });
  readonly ownView = computed<RequestData | null>(() => {
    const entry = this.shown();
    this.changes.revision();
    return entry && !isSystemEntry(entry) ? { ...(entry as RequestData), service: entry.service ? [...entry.service] : undefined } : null;
  });
  readonly typeTitle = computed(() => String(this.shown()?.type ?? '').toUpperCase());

  /** The records' listeners of the entry on screen. */
  private readonly listeners = new PageListeners();
  private showing = 0;
  /** The own entry whose timeline still waits for its request record. */
  private awaitingRequest: OwnMessageEntry | null = null;

  constructor() {
    // An own entry handed over before its reads returned: totals, matrix and timeline follow
    // its request and service lines as they fill in.
    effect(() => {
      this.changes.revision();
      untracked(() => this.refreshOwn());
    });
  }

  ngOnInit(): void {
    this.listeners.add(() => this.showing++);
    this.checkPosition();
  }

  goToPrevious(): void {
    if (this.position() > 0) this.position.update((p) => p - 1);
    this.checkPosition();
  }

  goToNext(): void {
    if (this.position() < this.messageList.length - 1) this.position.update((p) => p + 1);
    this.checkPosition();
  }

  /** Shows the entry at the position: its read flag, totals, buttons and timeline. */
  checkPosition(): void {
    const position = this.position();
    const entry = this.messageList[position];
    this.previousButton.set(position > 0);
    this.nextButton.set(position < this.messageList.length - 1);
    if (!entry) {
      this.loadTimeline(position);
      return;
    }
    this.inbox.markRead(entry.messageid, isSystemEntry(entry));
    if (!isSystemEntry(entry)) this.setTotals(entry);
    this.loadTimeline(position);
  }

  private setTotals(entry: OwnMessageEntry): void {
    const lines = entry.service ?? [];
    // The rows are the lines' own bid lists, so the card's bid table sums the very same values.
    this.authProvider.mechanicBids = lines.map((line) => (line ? line.mechanicBid : []));
    this.customerTotal.set(customerTotal(entry as RequestData));
    this.mechanicTotal.set(bidMatrixTotal(this.authProvider.mechanicBids));
  }

  private refreshOwn(): void {
    const entry = this.messageList[this.position()];
    if (!entry || isSystemEntry(entry)) return;
    this.setTotals(entry);
    if (this.awaitingRequest === entry && entry.requestDetails) this.loadTimeline(this.position());
  }

  /** The timeline of the entry at that index, from its records' current state. */
  loadTimeline(index: number): void {
    const token = ++this.showing;
    this.stopRecords();
    this.awaitingRequest = null;
    this.timeline.set([]);
    const entry = this.messageList[index];
    if (!entry || isSystemEntry(entry)) return;
    const request = entry.requestDetails;
    if (!request) {
      this.awaitingRequest = entry;
      return;
    }
    const base = requestStages(request);
    let appointment: TimelineEntry[] = [];
    let session: TimelineEntry[] = [];
    const draw = () => {
      if (token === this.showing) this.timeline.set([...base, ...appointment, ...session]);
    };
    draw();
    const appointmentId = request.appointmentId;
    if (typeof appointmentId === 'string' && appointmentId !== '') {
      this.follow(token, 'appointment', appointmentId, (value) => {
        appointment = appointmentStages(value as AppointmentRecord | null);
        draw();
      });
    }
    const sessionId = request.sessionId;
    if (typeof sessionId === 'string' && sessionId !== '') {
      this.follow(token, 'session', sessionId, (value) => {
        session = sessionStages(value as SessionRecord | null);
        draw();
      });
    }
  }

  private follow(token: number, kind: 'appointment' | 'session', id: string, deliver: (value: unknown) => void): void {
    this.listeners.set(
      kind,
      this.inbox.followStage(kind, id, (value) => {
        if (token === this.showing) deliver(value);
      }),
    );
  }

  private stopRecords(): void {
    this.listeners.clear('appointment');
    this.listeners.clear('session');
  }

  openImage(url: string): void {
    void this.viewer.open(url);
  }
}

function listParam(v: unknown): readonly MessageEntry[] {
  return Array.isArray(v) ? (v as MessageEntry[]) : [];
}

function positionParam(v: unknown, length: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isInteger(n) || n < 0) return 0;
  return length > 0 ? Math.min(n, length - 1) : 0;
}
