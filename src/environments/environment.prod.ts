import type { AppConfig } from '../app/app-config';

/**
 * Production build against a hosted project. Fill these in for a real deployment (or replace
 * this file at build time); nothing secret is committed here.
 */
export const environment: AppConfig = {
  production: true,
  appVersion: '0.1.0',
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },
  localStack: null,
  googleAnalyticsId: '',
  inspectionFormUrl: '',
  supportPhone: '',
  supportEmail: '',
  googleMapsKey: '',
  flurryKeys: { android: '', ios: '' },
  googleWebClientId: '',
  facebookAppId: '',
  // The operator's push relay (see the README): its send address and its own key, never a
  // credential of the push service.
  push: { sendUrl: '', relayKey: '' },
  branchKey: '',
};
