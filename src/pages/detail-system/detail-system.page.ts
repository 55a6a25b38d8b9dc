/*
 * Supplies a static page: one constant passage and a component that hands it to its template. The
 * component has no methods, injects nothing and keeps no changing state, so nothing on the screen
 * depends on a message or on the server. The passage is exported separately from the component and
 * is joined from string pieces into a single paragraph.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';

/** Filler text of the placeholder page. */
export const PLACEHOLDER_TEXT =
  'Jorvex keeps you in touch with the customers you serve. This page will hold the full text of a notice ' +
  'from the Jorvex team: news about the platform, changes to fees and payouts, planned maintenance, and tips ' +
  'for getting more requests in your area. Each notice tells you what changes, when it takes effect and what, ' +
  'if anything, you need to do. Until then, the messages list shows every notice with its title and time, ' +
  'and opening one there shows its details together with the timeline of the request it belongs to. Keep ' +
  'your profile, services and availability current, answer your customers promptly in the chat, and check ' +
  'your messages after every session so that nothing important passes you by.';

/** A placeholder screen named as a system message's detail page: fixed text, two buttons that do nothing. */
@Component({
  selector: 'page-detail-system',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonContent, IonFooter, IonButton, PageHeaderComponent],
  templateUrl: './detail-system.page.html',
  styleUrl: './detail-system.page.scss',
})
export class DetailSystemPage {
  /**
   * An Angular template sees the members of its component, not the constants of the module, so the
   * passage has to be repeated as a field to be displayed.
   */
  readonly PLACEHOLDER_TEXT = PLACEHOLDER_TEXT;
}
