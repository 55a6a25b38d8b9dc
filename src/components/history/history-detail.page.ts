import { Directive, type OnInit, afterNextRender, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { injectNavParams } from '../../app/nav-params';
import { AuthProvider } from '../../services/auth-provider';
import type { RequestData } from '../request-data';
import { needsEdgeNudge, nudgeOffEdges } from '../scroll-edges';
import type { HistoryKind } from './history-kinds';

/** The request's notes text as shown: null (no block) for "", a missing text or missing notes. */
export function notesText(requestData: RequestData | null | undefined): string | null {
  const notes = requestData?.requestDetails?.notes as { 'notes-content'?: unknown } | undefined;
  const content = notes && typeof notes === 'object' ? notes['notes-content'] : undefined;
  if (typeof content === 'number') return String(content);
  return typeof content === 'string' && content !== '' ? content : null;
}

/**
 * A read-only page of one past outcome: the request card in its detail form under two title
 * bars, from the view the month list built. Nothing is read or written here.
 */
@Directive()
export abstract class HistoryDetailPage implements OnInit {
  abstract readonly kind: HistoryKind;

  readonly authProvider = inject(AuthProvider);
  protected readonly params = injectNavParams();
  private readonly platform = inject(Platform);
  private readonly content = viewChild(IonContent);

  readonly requestData: RequestData = (() => {
    const given = this.params.get<RequestData>('requestData');
    return given && typeof given === 'object' ? given : {};
  })();
  readonly customerTotal: number = (() => {
    const n = Number(this.params.get('customerTotal') ?? 0);
    return Number.isFinite(n) ? n : 0;
  })();
  readonly requestType = String(this.requestData.requestDetails?.['request-type'] ?? '').toUpperCase();
  readonly notes = notesText(this.requestData);
  readonly nudgeEdges = needsEdgeNudge(this.platform);

  constructor() {
    afterNextRender(() => {
      if (this.nudgeEdges) void this.content()?.scrollToPoint(0, 1, 0);
    });
  }

  ngOnInit(): void {
    const view = this.kind.detailPageView;
    if (view) this.authProvider.googleAnalyticsCall(view.title, view.path);
  }

  onScrollEnd(content: IonContent): void {
    if (this.nudgeEdges) void nudgeOffEdges(content);
  }
}
