/*
 * Checks both halves of the start-up guard for settings: the list of names that missingSettings
 * draws from a config, and the screen that showMissingSettings puts in the place of the app. The
 * list is tested against the real environment objects, so filling or emptying a required value in
 * one of them changes the result here. The screen is built in the test's own document, around an
 * app-root element made for the purpose.
 */
import { environment as production } from '../environments/environment.prod';
import { environment as e2e } from '../environments/environment.e2e';
import { localEnvironment } from '../environments/environment.local';
import type { AppConfig } from './app-config';
import { missingSettings, showMissingSettings } from './missing-settings';

/**
 * The nested `firebase` and `push` objects are given whole, because a spread replaces them and
 * does not merge. appVersion is taken over from the production settings.
 */
const filled: AppConfig = {
  ...production,
  firebase: {
    apiKey: 'k',
    authDomain: 'p.firebaseapp.com',
    databaseURL: 'https://p.firebaseio.com',
    projectId: 'p',
    storageBucket: 'p.appspot.com',
    messagingSenderId: '1',
    appId: '1:1:web:1',
  },
  inspectionFormUrl: 'https://forms.example/inspection',
  supportPhone: '(555) 010-0100',
  supportEmail: 'help@example.com',
  googleMapsKey: 'maps',
  push: { sendUrl: 'https://push-relay.example/fcm/send', relayKey: 'relay' },
};

describe('settings a hosted build needs', () => {
  // Names are expected in the order of the REQUIRED table, since toEqual compares arrays by
  // position.
  it.each([
    [
      'the committed production settings',
      production,
      [
        'firebase.apiKey',
        'firebase.authDomain',
        'firebase.databaseURL',
        'firebase.projectId',
        'firebase.storageBucket',
        'firebase.messagingSenderId',
        'firebase.appId',
        'inspectionFormUrl',
        'supportPhone',
        'supportEmail',
        'googleMapsKey',
        'push.sendUrl',
        'push.relayKey',
      ],
    ],
    ['filled production settings, optional services left empty', filled, []],
    ['blank support contacts', { ...filled, supportPhone: '  ', supportEmail: '' }, ['supportPhone', 'supportEmail']],
    ['the local stack build', localEnvironment, []],
    ['the journeys build', e2e, []],
  ] as [string, AppConfig, string[]][])('%s', (_label, config, missing) => {
    expect(missingSettings(config)).toEqual(missing);
  });

  it('shows a plain screen naming them instead of the app, as text, and logs them', () => {
    const root = document.createElement('app-root');
    document.body.append(root);
    const logged: unknown[][] = [];
    showMissingSettings(document, ['supportPhone', '<img src=x onerror=alert(1)>'], (...args) => logged.push(args));
    try {
      expect(document.querySelector('app-root')).toBeNull();
      const screen = document.querySelector('[data-testid="missing-settings"]')!;
      expect(Array.from(screen.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['supportPhone', '<img src=x onerror=alert(1)>']);
      expect(screen.querySelector('img')).toBeNull();
      expect(screen.querySelector('h1')?.textContent).toBe('The app is not set up');
      // One log call with two arguments: the sentence, then the names joined into a single string.
      expect(logged).toEqual([['The app cannot start: these settings are empty:', 'supportPhone, <img src=x onerror=alert(1)>']]);
    } finally {
      // Runs after a failed expectation too, so the screen cannot stay behind in the shared
      // document.
      document.querySelector('[data-testid="missing-settings"]')?.remove();
    }
  });
});
