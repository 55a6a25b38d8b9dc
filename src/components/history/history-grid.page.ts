import { DestroyRef, Directive, type OnInit, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { injectNav } from '../../app/navigation';
import { showLoading, type LoadingHandle } from '../loading-indicator';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER } from '../../services/logger';
import { storedMechanicId } from '../../services/local-storage';
import { type HistoryKind, MONTH_LABELS, headerTitle } from './history-kinds';
import { HistoryYear, type YearCounts, emptyYear } from '../../services/history/history-year';

/**
 * The year grid of one kind of history: twelve month cards with their counts for the shown year,
 * year steps back without limit and forward up to the year the page was opened in, and a
 * month's list opened by a tap on its card.
 */
@Directive()
export abstract class HistoryGridPage implements OnInit {
  abstract readonly kind: HistoryKind;

  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();
  private readonly loadingCtrl = inject(LoadingController);
  private readonly log = inject(LOGGER);

  readonly months = MONTH_LABELS;
  /** Taken once: the upper bound of the year steps. */
  readonly currentYear = new Date();
  readonly year = signal(this.currentYear.getFullYear());
  readonly works = signal<number[]>(emptyYear().works);
  private listOfLists = emptyYear().listOfLists;
  private loading: LoadingHandle | undefined;
  private history: HistoryYear | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.history?.stop();
      this.loading?.close();
    });
  }

  ngOnInit(): void {
    this.history = new HistoryYear(
      this.authProvider,
      this.kind,
      (counts: YearCounts) => {
        this.listOfLists = counts.listOfLists;
        this.works.set([...counts.works]);
      },
      () => this.loading?.close(),
      this.log,
    );
    this.getAllSessions();
    const view = this.kind.gridPageView;
    if (view) this.authProvider.googleAnalyticsCall(view.title, view.path);
  }

  /** Loads the shown year; the indicator stays until the index first answers. */
  getAllSessions(): void {
    this.loading?.close();
    this.loading = showLoading(this.loadingCtrl, null);
    this.history?.load(storedMechanicId(), this.year());
  }

  leftButtonClick(): void {
    this.year.update((y) => y - 1);
    this.getAllSessions();
  }

  rightButtonClick(): void {
    if (this.year() === this.currentYear.getFullYear()) return;
    this.year.update((y) => y + 1);
    this.getAllSessions();
  }

  /** Opens the month's list with the entries its bucket holds now. */
  navToCompletedSessionList(month: number): Promise<boolean> {
    return this.nav.push(this.kind.listPage, {
      workRequestIdArray: [...(this.listOfLists[month] ?? [])],
      headerTitle: headerTitle(month, this.year()),
    });
  }
}
