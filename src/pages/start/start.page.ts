/*
 * Shows the state of the database connection and the number of catalogue services, both fed by
 * live Firebase listeners that start in the constructor and end with the component.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { onValue, ref } from 'firebase/database';
import { APP_CONFIG, FIREBASE } from '../../app/firebase-clients';

/** Temporary landing page: shows that the app reaches its database. */
@Component({
  selector: 'page-start',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './start.page.html',
})
export class StartPage implements OnDestroy {
  private readonly clients = inject(FIREBASE);
  readonly config = inject(APP_CONFIG);
  readonly status = signal<'connecting' | 'connected' | 'disconnected'>('connecting');
  readonly serviceCount = signal<number | null>(null);
  private readonly offs: Array<() => void> = [];

  constructor() {
    const db = this.clients.db;
    // Each onValue returns its own stop function, kept for ngOnDestroy. "connecting" and null last
    // until the first answers; an empty "service" node then counts as 0, since `size` is the
    // number of direct children.
    this.offs.push(
      onValue(ref(db, '.info/connected'), (s) => this.status.set(s.val() ? 'connected' : 'disconnected')),
      onValue(ref(db, 'service'), (s) => this.serviceCount.set(s.size)),
    );
  }

  ngOnDestroy(): void {
    this.offs.forEach((off) => off());
  }
}
