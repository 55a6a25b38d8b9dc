import type { AlertController } from '@ionic/angular/alert-controller';

export interface NoticeOptions {
  /** The one button's label; "OK" by default. */
  button?: string;
  /** Whether a tap beside the dialog closes it; not by default, the button does. */
  backdropDismiss?: boolean;
  /** Reports a dialog that could not be shown (the page goes on as if it had been closed). */
  onError?: (err: unknown) => void;
}

/**
 * Shows a one-button alert and resolves once it has been closed, or at once when it could not
 * be shown: a notice never leaves its caller waiting and never rejects.
 */
export async function showNotice(
  ctrl: Pick<AlertController, 'create'>,
  header: string,
  message: string,
  { button = 'OK', backdropDismiss = false, onError }: NoticeOptions = {},
): Promise<void> {
  try {
    const alert = await ctrl.create({ header, message, buttons: [button], backdropDismiss });
    await alert.present();
    await alert.onDidDismiss();
  } catch (err) {
    onError?.(err);
  }
}
