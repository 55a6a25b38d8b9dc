import type { LoadingController } from '@ionic/angular/loading-controller';
import { showLoading } from '../loading-indicator';
import type { AuthProvider } from '../../services/auth-provider';
import { errorText, type Logger } from '../../services/logger';

/**
 * Uploads a document's picture and fetches its download address; only then may the record be
 * written. Resolves with the address, or null when the upload or the address failed (the
 * failure is logged and told to the mechanic; nothing is to be written then).
 */
export async function uploadDocumentPicture(
  deps: { authProvider: AuthProvider; loadingCtrl: LoadingController; log: Pick<Logger, 'warn'> },
  file: File,
  name: string,
  folder: string,
): Promise<{ address: string; close: () => void } | null> {
  const loading = showLoading(deps.loadingCtrl, null);
  try {
    const result = await deps.authProvider.uploadImage(file, name, folder);
    const address = await deps.authProvider.getDownloadURL(result.metadata.fullPath);
    return { address, close: () => loading.close() };
  } catch (err) {
    deps.log.warn('document picture not stored:', errorText(err));
    loading.close();
    void deps.authProvider.presentToast('The picture could not be uploaded. Please try again.');
    return null;
  }
}
