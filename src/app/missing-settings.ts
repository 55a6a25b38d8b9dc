import type { AppConfig } from './app-config';

/**
 * The settings a hosted build cannot run without, by their names in the build's settings file.
 * The others (analytics ids, Flurry keys, the Google web client id, the Facebook app id, the
 * deep-link key) may stay empty: the service they serve is then left out and says so in the log.
 */
const REQUIRED: [name: string, value: (c: AppConfig) => unknown][] = [
  ['appVersion', (c) => c.appVersion],
  ['firebase.apiKey', (c) => c.firebase?.apiKey],
  ['firebase.authDomain', (c) => c.firebase?.authDomain],
  ['firebase.databaseURL', (c) => c.firebase?.databaseURL],
  ['firebase.projectId', (c) => c.firebase?.projectId],
  ['firebase.storageBucket', (c) => c.firebase?.storageBucket],
  ['firebase.messagingSenderId', (c) => c.firebase?.messagingSenderId],
  ['firebase.appId', (c) => c.firebase?.appId],
  ['inspectionFormUrl', (c) => c.inspectionFormUrl],
  ['supportPhone', (c) => c.supportPhone],
  ['supportEmail', (c) => c.supportEmail],
  ['googleMapsKey', (c) => c.googleMapsKey],
  ['push.sendUrl', (c) => c.push?.sendUrl],
  ['push.relayKey', (c) => c.push?.relayKey],
];

/**
 * The required settings that a build for a hosted project leaves empty. A build against the
 * local stack brings its own values and needs none of them.
 */
export function missingSettings(config: AppConfig): string[] {
  if (config.localStack) return [];
  return REQUIRED.filter(([, value]) => {
    const v = value(config);
    return typeof v !== 'string' || v.trim() === '';
  }).map(([name]) => name);
}

/**
 * Instead of the app, a plain screen that names the missing settings (plain text only), and the
 * same list in the log, so a deployment without its settings never shows an empty page.
 */
export function showMissingSettings(doc: Document, missing: readonly string[], log: (...args: unknown[]) => void): void {
  log('The app cannot start: these settings are empty:', missing.join(', '));
  const screen = doc.createElement('main');
  screen.className = 'missing-settings';
  screen.setAttribute('data-testid', 'missing-settings');
  const heading = doc.createElement('h1');
  heading.textContent = 'The app is not set up';
  const line = doc.createElement('p');
  line.textContent = 'This build has no value for these settings:';
  const list = doc.createElement('ul');
  for (const name of missing) {
    const item = doc.createElement('li');
    const code = doc.createElement('code');
    code.textContent = name;
    item.append(code);
    list.append(item);
  }
  const hint = doc.createElement('p');
  hint.textContent = 'Fill them in the settings file of the build (src/environments/environment.prod.ts) and build again.';
  screen.append(heading, line, list, hint);
  doc.querySelector('app-root')?.remove();
  doc.body.append(screen);
}
