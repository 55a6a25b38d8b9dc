import { ChangeDetectionStrategy, Component, booleanAttribute, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../back-button/back-button.component';
import { ChatButtonComponent } from '../chat-button/chat-button.component';
import { MenuButtonComponent } from '../menu-button/menu-button.component';
import { MessageIconComponent } from '../message-icon/message-icon.component';

/**
 * The one page header: the dark logo bar with the logo centred, the back button and message icon
 * at its left, the chat button and the side-menu button at its right, then zero to two blue
 * title bars. Extra bars (a countdown, a segment) are projected below the title bars.
 *
 * Used inside the page's own `ion-header`, which Ionic needs as a direct child of the page:
 *   <ion-header><page-header back menu [titles]="['REQUEST']" /></ion-header>
 * Extra bars take the title-bar look with class "title-bar" (plus "title-bar-alert" for red):
 *   <ion-header><page-header back [titles]="['REQUEST', type]"><div class="title-bar title-bar-alert">..</div></page-header></ion-header>
 */
@Component({
  selector: 'page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonTitle, BackButtonComponent, MessageIconComponent, ChatButtonComponent, MenuButtonComponent],
  host: { class: 'page-header' },
  template: `
    <ion-toolbar class="nav-bar" data-testid="nav-bar">
      <ion-buttons slot="start" class="header-start">
        @if (back() || stackBack()) {
          <back-button [class.stack-back]="stackBack() && !back()" />
        }
        @if (messageIcon()) {
          <page-message-icon />
        }
      </ion-buttons>
      <ion-title class="header-title">
        <img class="header-logo" src="assets/imgs/jorvex-innerpage-logo.png" alt="Jorvex" width="120" height="28" data-testid="header-logo" />
      </ion-title>
      <ion-buttons slot="end" class="header-end">
        @if (chat()) {
          <chat-button />
        }
        @if (menu()) {
          <menu-button />
        }
      </ion-buttons>
    </ion-toolbar>
    @for (title of titles(); track $index) {
      <div class="title-bar bar-text" role="heading" aria-level="1" [attr.data-testid]="'title-bar-' + $index">{{ title }}</div>
    }
    <ng-content />
  `,
})
export class PageHeaderComponent {
  /** A back button at the left (the page hides the bar's standard back control). */
  readonly back = input(false, { transform: booleanAttribute });
  /**
   * A back button at the left only while a page lies beneath this one on its stack (where the
   * stack's standard back control would show); the global styles hide it on a stack's root.
   */
  readonly stackBack = input(false, { transform: booleanAttribute });
  /** The message icon with its unread-message badge, at the left. */
  readonly messageIcon = input(false, { transform: booleanAttribute });
  /** The chat button with its unseen-chat badge, at the right. */
  readonly chat = input(false, { transform: booleanAttribute });
  /** The side-menu button, at the right edge (shown only on the first page of its stack). */
  readonly menu = input(false, { transform: booleanAttribute });
  /** Zero to two title texts, each on its own blue bar. */
  readonly titles = input<readonly string[]>([]);
}
