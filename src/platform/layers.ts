import { Analytics, GtagAnalytics } from './analytics';
import { CapacitorDevice, DevicePlatform } from './device';
import { CapacitorShareSheet, ShareSheet } from './share';
import { BranchDeepLinksLayer, DeepLinks } from './deep-links';
import { FlurryAnalytics, UnavailableFlurry } from './flurry';
import { InAppBrowser, NativeInAppBrowser } from './in-app-browser';
import { LOCAL_LAYERS } from './local-layers';
import { CapacitorLocalNotifications, LocalNotifications } from './local-notifications';
import { GoogleMapsPlaces, MapsPlaces } from './maps';
import { DeviceNativeSignIn, NativeSignInLayer } from './native-sign-in';
import { CapacitorNetwork, NetworkEvents } from './network';
import { type LayerName, registerLayerTables } from './layer-registry';
import type { PlatformMode } from './platform-mode';
import { NativePushReceiver, PushReceiver, WebPushReceiver } from './push-receiver';
import { CapacitorSplashScreen, SplashScreen } from './splash';
import { NativeStatusBar, StatusBar, WebStatusBar } from './status-bar';

/** One implementation of each layer: the interface of `name` is the abstract class below it. */
export interface LayerSet {
  push: ConcreteOf<PushReceiver>;
  notifications: ConcreteOf<LocalNotifications>;
  splash: ConcreteOf<SplashScreen>;
  statusBar: ConcreteOf<StatusBar>;
  network: ConcreteOf<NetworkEvents>;
  deepLinks: ConcreteOf<DeepLinks>;
  flurry: ConcreteOf<FlurryAnalytics>;
  analytics: ConcreteOf<Analytics>;
  maps: ConcreteOf<MapsPlaces>;
  signIn: ConcreteOf<NativeSignInLayer>;
  inAppBrowser: ConcreteOf<InAppBrowser>;
  device: ConcreteOf<DevicePlatform>;
  share: ConcreteOf<ShareSheet>;
}
type ConcreteOf<T> = new (...args: never[]) => T;

/** The interface each layer name stands for (what pages and services inject). */
export const LAYER_INTERFACES: Record<LayerName, abstract new (...args: never[]) => unknown> = {
  push: PushReceiver,
  notifications: LocalNotifications,
  splash: SplashScreen,
  statusBar: StatusBar,
  network: NetworkEvents,
  deepLinks: DeepLinks,
  flurry: FlurryAnalytics,
  analytics: Analytics,
  maps: MapsPlaces,
  signIn: NativeSignInLayer,
  inAppBrowser: InAppBrowser,
  device: DevicePlatform,
  share: ShareSheet,
};

/**
 * The implementations by mode. The local set comes from the build: only local builds (and the
 * tests) carry it, so a hosted build's bundle holds no stand-in at all.
 */
const HOSTED: Record<Exclude<PlatformMode, 'local'>, LayerSet> = {
  web: {
    push: WebPushReceiver,
    notifications: CapacitorLocalNotifications,
    splash: CapacitorSplashScreen,
    statusBar: WebStatusBar,
    network: CapacitorNetwork,
    deepLinks: BranchDeepLinksLayer,
    flurry: UnavailableFlurry,
    analytics: GtagAnalytics,
    maps: GoogleMapsPlaces,
    signIn: DeviceNativeSignIn,
    inAppBrowser: NativeInAppBrowser,
    device: CapacitorDevice,
    share: CapacitorShareSheet,
  },
  native: {
    push: NativePushReceiver,
    notifications: CapacitorLocalNotifications,
    splash: CapacitorSplashScreen,
    statusBar: NativeStatusBar,
    network: CapacitorNetwork,
    deepLinks: BranchDeepLinksLayer,
    flurry: UnavailableFlurry,
    analytics: GtagAnalytics,
    maps: GoogleMapsPlaces,
    signIn: DeviceNativeSignIn,
    inAppBrowser: NativeInAppBrowser,
    device: CapacitorDevice,
    share: CapacitorShareSheet,
  },
};

/** The implementation set of a mode; null when this build does not carry it. */
export function layerSet(mode: PlatformMode, local: LayerSet | null = LOCAL_LAYERS): LayerSet | null {
  return mode === 'local' ? local : HOSTED[mode];
}

// The one place where each platform layer gets its implementation: from the build (local mode,
// and whether the build carries the stand-ins at all) and the platform (browser or installed
// app). Pages and services inject the interfaces only.
registerLayerTables({ ...HOSTED, ...(LOCAL_LAYERS ? { local: LOCAL_LAYERS } : {}) } as never);

/** For the app's providers: loading this module is what puts the table in place. */
export function providePlatformLayers(): [] {
  return [];
}
