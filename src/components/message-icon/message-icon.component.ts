import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { injectNav } from '../../app/navigation';
import { AuthProvider } from '../../services/auth-provider';

/** The header's message button: the unread-message badge, and the inbox as root of its stack. */
@Component({
  selector: 'page-message-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <ion-button
      fill="clear"
      class="message-icon"
      [attr.aria-label]="authProvider.newMessageCount !== 0 ? 'Messages ' + authProvider.newMessageCount : 'Messages'"
      (click)="navToMessage()"
    >
      <span class="icon-with-badge">
        <img src="assets/imgs/message-icon.png" alt="" />
        @if (authProvider.newMessageCount !== 0) {
          <span class="count-badge badge-left" data-testid="message-badge">{{ authProvider.newMessageCount }}</span>
        }
      </span>
    </ion-button>
  `,
})
export class MessageIconComponent {
  readonly authProvider = inject(AuthProvider);
  private readonly nav = injectNav();

  /** On a tab root this replaces only the tab's stack, so the tab bar stays. */
  navToMessage(): Promise<boolean> {
    return this.nav.setRoot('MessagesPage');
  }
}
