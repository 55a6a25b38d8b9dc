/** Build-time settings of the app. One object per build target, chosen by file replacement. */
export interface AppConfig {
  /** Silences console logging and marks a build for a real deployment. */
  production: boolean;
  /** Shown as "v" + version in the side menu footer. */
  appVersion: string;
  /** Hosted project settings (database, auth, storage). */
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
  };
  /** When set, the SDK is pointed at the local stack instead of the hosted services. */
  localStack: null | {
    host: string;
    databasePort: number;
    authPort: number;
    storagePort: number;
  };
  /** Google Analytics tracking id; analytics are only sent through gtag when this is non-empty. */
  googleAnalyticsId: string;
  /** Address of the hosted vehicle-inspection form. */
  inspectionFormUrl: string;
  /** The marketplace's support telephone number and e-mail address (the used-oil reminder names them). */
  supportPhone: string;
  supportEmail: string;
  /** Google Maps (Places) key. */
  googleMapsKey: string;
  /** Flurry application key per platform. */
  flurryKeys: { android: string; ios: string };
  /** OAuth web client id for Google sign-in. */
  googleWebClientId: string;
  /** Facebook app id for the installed app's native Facebook sign-in. */
  facebookAppId: string;
  /**
   * Pushes to customers: the send address of the operator's push relay and the relay's own key
   * (sent as "Authorization: key=..."). The relay forwards each push to the push service with
   * the project's credentials, so no credential of the push service is in the app.
   */
  push: { sendUrl: string; relayKey: string };
  /** Deep-link service key; empty in local mode. */
  branchKey: string;
}
