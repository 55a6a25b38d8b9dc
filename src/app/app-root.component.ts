import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { APP_CONFIG, FIREBASE } from './firebase-clients';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppRootComponent {
  private readonly config = inject(APP_CONFIG);
  // Creating the clients here initialises the SDK once, before any page asks for it.
  readonly clients = inject(FIREBASE);

  constructor() {
    if (this.config.localStack) {
      console.info(
        `Jorvex: local mode, database ${this.config.localStack.host}:${this.config.localStack.databasePort}` +
          ' (the local stack prints the demo sign-in when it starts)',
      );
    }
  }
}
