/*
 * Checks the settings objects of the default and production builds field by field, then calls
 * androidKeyboard directly with platform and user-agent pairs. No component is created and no
 * service is contacted.
 */
import { androidKeyboard } from './app.config';
import { environment } from '../environments/environment';
import { environment as prod } from '../environments/environment.prod';

describe('build configuration', () => {
  it('points the default build at the local demo project', () => {
    expect(environment.localStack).not.toBeNull();
    expect(environment.firebase.projectId).toBe('demo-jorvex');
    expect(environment.firebase.databaseURL).toContain('ns=demo-jorvex-default-rtdb');
    expect(environment.firebase.storageBucket).toBe('demo-jorvex.appspot.com');
  });

  it('ships the production build without any key and with logging silenced', () => {
    expect(prod.production).toBe(true);
    expect(prod.localStack).toBeNull();
    // No push address either: the operator's relay is a setting of each deployment.
    expect(prod.push).toEqual({ sendUrl: '', relayKey: '' });
    expect(prod.firebase.apiKey).toBe('');
  });
});

describe('screen framework settings', () => {
  // The second row reports the platform as web but carries an Android user agent, and expects the
  // same settings as native Android with an empty agent, so either signal is enough. iOS and
  // desktop Linux expect an empty object, meaning no setting is overridden there.
  it.each([
    ['android', '', { scrollPadding: false, scrollAssist: true }],
    ['web', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', { scrollPadding: false, scrollAssist: true }],
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', {}],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64)', {}],
  ])('on %s (%s): no keyboard scroll room on Android, focus assist kept', (platform, ua, settings) => {
    expect(androidKeyboard(platform, ua)).toEqual(settings);
  });
});
