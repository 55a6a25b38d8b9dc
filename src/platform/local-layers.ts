import { LocalAnalytics } from './analytics.local';
import { LocalDeepLinks } from './deep-links.local';
import { LocalDevice } from './device.local';
import { LocalShareSheet } from './share.local';
import { LocalFlurry } from './flurry.local';
import { LocalInAppBrowser } from './in-app-browser.local';
import type { LayerSet } from './layers';
import { LocalNotificationsRecorder } from './local-notifications.local';
import { LocalMapsPlaces } from './maps.local';
import { LocalNativeSignIn } from './native-sign-in.local';
import { WindowNetwork } from './network.local';
import { LocalPushReceiver } from './push-receiver.local';
import { LocalSplashScreen } from './splash.local';
import { LocalStatusBar } from './status-bar.local';

/**
 * The local stand-ins: local mode and tests. The production build replaces this file with
 * no-local-layers.ts (angular.json), so a hosted bundle carries none of them.
 */
export const LOCAL_LAYERS: LayerSet | null = {
  push: LocalPushReceiver,
  notifications: LocalNotificationsRecorder,
  splash: LocalSplashScreen,
  statusBar: LocalStatusBar,
  network: WindowNetwork,
  deepLinks: LocalDeepLinks,
  flurry: LocalFlurry,
  analytics: LocalAnalytics,
  maps: LocalMapsPlaces,
  signIn: LocalNativeSignIn,
  inAppBrowser: LocalInAppBrowser,
  device: LocalDevice,
  share: LocalShareSheet,
};
