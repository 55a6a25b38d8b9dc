import type { AppConfig } from '../app/app-config';

/**
 * Default build: everything runs against the local stack (see local-stack/).
 * The "demo-" project id marks a project that exists only locally; no key here is real.
 */
export const localEnvironment: AppConfig = {
  production: false,
  appVersion: '0.1.0',
  firebase: {
    apiKey: 'demo-local-api-key',
    authDomain: 'demo-jorvex.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:9000/?ns=demo-jorvex-default-rtdb',
    projectId: 'demo-jorvex',
    storageBucket: 'demo-jorvex.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  localStack: { host: '127.0.0.1', databasePort: 9000, authPort: 9099, storagePort: 9199 },
  googleAnalyticsId: '',
  inspectionFormUrl: 'http://127.0.0.1:9000/inspection-form?form=vehicle',
  supportPhone: '(555) 010-0199',
  supportEmail: 'support@jorvex.test',
  googleMapsKey: '',
  flurryKeys: { android: '', ios: '' },
  googleWebClientId: '',
  facebookAppId: '',
  // The local stack's relay records pushes and never forwards them; its key is the stack's
  // --push-key setting, which defaults to this same local-only value.
  push: { sendUrl: 'http://127.0.0.1:9000/fcm/send', relayKey: 'local-push-key' },
  branchKey: '',
};
