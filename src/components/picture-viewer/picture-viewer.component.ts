/*
 * Shows one picture in a full-screen modal and lets the caller wait until it is gone. The open
 * method creates the modal around the component, hands it the picture through componentProps and
 * then waits for the dismissal. The component's close() requests that dismissal through a
 * controller obtained the same way, which is what lets open resolve. No result travels back, and a
 * failure to show is logged rather than thrown.
 */
import { ChangeDetectionStrategy, Component, EnvironmentInjector, Injectable, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { LOGGER, errorText } from '../../services/logger';
import { overlayController } from '../../app/ionic-providers';

/**
 * One picture full screen on black, scaled to fit, with a close button. Opened through
 * `PictureViewer.open`; the picture's address comes from outside (a customer's or mechanic's
 * upload) and is only ever bound as an image source.
 */
@Component({
  selector: 'picture-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content class="picture-viewer" [fullscreen]="true">
      <ion-button class="picture-viewer-close" fill="clear" aria-label="Close picture" data-testid="picture-viewer-close" (click)="close()">
        <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
      </ion-button>
      <!-- A tap beside the picture closes the viewer; a tap on it does not. Escape closes it too. -->
      <div class="picture-viewer-frame" tabindex="-1" (click)="$event.target === $event.currentTarget && close()" (keyup.escape)="close()">
        <img [src]="src()" [alt]="alt()" data-testid="picture-viewer-image" />
      </div>
    </ion-content>
  `,
  styles: `
    .picture-viewer {
      --background: #000;
    }
    .picture-viewer-frame {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .picture-viewer-frame img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    .picture-viewer-close {
      position: absolute;
      top: calc(8px + var(--ion-safe-area-top, 0px));
      right: 8px;
      z-index: 2;
      --color: #fff;
    }
  `,
})
export class PictureViewerComponent {
  private readonly modals = overlayController(inject(EnvironmentInjector), ModalController);
  /**
   * Filled by name from the componentProps object in open, so renaming src or alt here means
   * changing that object too.
   */
  readonly src = input('');
  readonly alt = input('Picture');

  close(): void {
    // Nothing waits for this promise, so a rejected dismissal, such as one requested when no modal
    // is left, is swallowed here instead of surfacing as an unhandled rejection.
    void this.modals.dismiss().catch(() => undefined);
  }
}

/** Opens a tapped picture thumbnail full screen; resolves once the viewer is closed again. */
@Injectable({ providedIn: 'root' })
export class PictureViewer {
  private readonly modals = overlayController(inject(EnvironmentInjector), ModalController);
  private readonly logger = inject(LOGGER);

  async open(src: string, alt = 'Picture'): Promise<void> {
    // The typeof test also covers values that break the declared type at run time; these and an
    // empty text resolve at once without creating a modal.
    if (typeof src !== 'string' || src === '') return;
    try {
      const modal = await this.modals.create({
        component: PictureViewerComponent,
        componentProps: { src, alt },
        cssClass: 'picture-viewer-modal',
        htmlAttributes: { 'aria-label': alt },
      });
      await modal.present();
      await modal.onDidDismiss();
    } catch (err) {
      // Reached by a failure in create, present or onDidDismiss alike. The promise still resolves,
      // so a caller can't tell a viewer that failed from one that was closed.
      this.logger.warn('picture not shown:', errorText(err));
    }
  }
}
