// Test doubles of the screen framework for the sign-in specs: they record what the pages asked
// for instead of drawing it. Used by spec files only.
import type { NavParamsRecord } from '../app/page-registry';
import type { StackNav } from '../app/navigation';
import type { FacebookLoginResponse, GoogleLoginResponse } from '../services/auth-provider';
import { type TestIdentity, facebookTestToken, googleTestToken } from '../platform/native-sign-in.local';

export interface NavCall {
  op: 'setRoot' | 'push' | 'pop' | 'popToRoot' | 'selectTab';
  name?: string;
  params?: NavParamsRecord;
}

/** A stack that records its operations; `pop` answers `canPop`. */
export class RecordingStack implements StackNav {
  readonly calls: NavCall[] = [];
  canPop = true;
  setRoot(name: string, params?: NavParamsRecord) {
    this.calls.push(params === undefined ? { op: 'setRoot', name } : { op: 'setRoot', name, params });
    return Promise.resolve(true);
  }
  push(name: string, params?: NavParamsRecord) {
    this.calls.push(params === undefined ? { op: 'push', name } : { op: 'push', name, params });
    return Promise.resolve(true);
  }
  pop() {
    this.calls.push({ op: 'pop' });
    return Promise.resolve(this.canPop);
  }
  popToRoot() {
    this.calls.push({ op: 'popToRoot' });
    return Promise.resolve(true);
  }
  canGoBack() {
    return this.canPop;
  }
  selectTab(index: number) {
    this.calls.push({ op: 'selectTab', params: { index } });
    return Promise.resolve(true);
  }
}

/** Stands in for the app's `Navigation`: one recording stack, recorded popovers and menu swipe. */
export class FakeNavigation {
  readonly stackNav = new RecordingStack();
  readonly popovers: { name: string; params: NavParamsRecord }[] = [];
  menuSwipe: boolean | undefined;
  currentFrameId: string | undefined;
  stack(): StackNav {
    return this.stackNav;
  }
  openPopover(name: string, params: NavParamsRecord = {}) {
    this.popovers.push({ name, params });
    return Promise.resolve(true);
  }
  setMenuSwipe(enabled: boolean) {
    this.menuSwipe = enabled;
  }
  /** The popups shown so far as heading and body. */
  shown(): { heading: unknown; body: unknown }[] {
    return this.popovers.map((p) => ({ heading: p.params['heading'], body: p.params['body'] }));
  }
}

/** A loading controller whose indicators only count how often they are open. */
export class FakeLoadingController {
  open = 0;
  created = 0;
  removed = 0;
  create() {
    this.created++;
    let shown = false;
    return Promise.resolve({
      present: () => {
        shown = true;
        this.open++;
        return Promise.resolve();
      },
      dismiss: () => {
        if (shown) {
          shown = false;
          this.open--;
        }
        return Promise.resolve(true);
      },
      remove: () => {
        this.removed++;
      },
    });
  }
}

/** Alerts and popovers that are recorded and never drawn. */
export class FakeOverlayController {
  readonly created: Record<string, unknown>[] = [];
  create(options: Record<string, unknown>) {
    this.created.push(options);
    return Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => Promise.resolve({}), dismiss: () => Promise.resolve(true) });
  }
  dismiss() {
    return Promise.resolve(true);
  }
}

/** The native sign-in layer with a fixed answer: an identity, or a failure value. */
export class FakeSignInLayer {
  readonly usesPopup = false;
  onDevice = false;
  identity: TestIdentity = { name: 'Test Mechanic', email: 'test.mechanic@example.test', picture: 'https://pics.example.test/p.png' };
  failure: unknown = undefined;
  isNativeShell() {
    return this.onDevice;
  }
  facebookLogin(): Promise<FacebookLoginResponse> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ status: 'connected', authResponse: { accessToken: facebookTestToken(this.identity) } });
  }
  googleLogin(): Promise<GoogleLoginResponse> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ idToken: googleTestToken(this.identity, 'spec') });
  }
}
