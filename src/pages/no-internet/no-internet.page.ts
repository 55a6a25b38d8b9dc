/*
 * Draws a fixed offline notice with a picture and three lines of text; it holds no state, injects
 * nothing and does not check the connection itself, so whatever shows it also has to take it away
 * again.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PROFILE_IMAGE } from '../../components/request-data';

/** The full-screen notice the root view shows while the web view is offline. It has no controls. */
@Component({
  selector: 'page-no-internet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `
    <ion-content class="no-internet" data-testid="no-internet">
      <div class="no-internet-body">
        <img [src]="picture" alt="" />
        <h2>Whoops!</h2>
        <p>Sorry we can't connect internet.</p>
        <p>Kindly check your connection.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .no-internet-body {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: 24px;
      text-align: center;
    }
    img {
      width: 96px;
      height: 96px;
      border-radius: 50%;
    }
    h2 {
      font-weight: 700;
    }
    p {
      margin: 4px 0;
    }
  `,
})
export class NoInternetPage {
  /**
   * The same picture that the profile page falls back to when a mechanic has none. It is a plain
   * field rather than a signal because it does not change after construction, so OnPush has
   * nothing to redraw.
   */
  readonly picture = PROFILE_IMAGE;
}
