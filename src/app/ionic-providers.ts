import { DOCUMENT } from '@angular/common';
import { APP_INITIALIZER, EnvironmentInjector, type Type, createEnvironmentInjector, makeEnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core';
import { initialize } from '@ionic/core/components';

/**
 * Ionic's set-up without the modal and popover controllers: the standard provider puts both
 * (and the modal and popover components with them) into the start page's scripts, though no
 * first screen shows either. Pages that use one provide it themselves; code that opens one
 * on demand gets it through `overlayController`.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    {
      provide: APP_INITIALIZER,
      multi: true,
      deps: [ConfigToken, DOCUMENT],
      useFactory: (cfg: IonicConfig, doc: Document) => () => {
        // Elements are shown once defined (the custom-elements build has no hydration step).
        doc.documentElement.classList.add('ion-ce');
        initialize(cfg);
      },
    },
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

const made = new WeakMap<EnvironmentInjector, Map<Type<unknown>, unknown>>();

/**
 * The app's overlay controller of that type (the modal or popover controller): the one provided
 * to the app if any (tests give their own), else one made for the app on first use.
 */
export function overlayController<T>(env: EnvironmentInjector, controller: Type<T>): T {
  const provided = env.get(controller, null);
  if (provided) return provided;
  let byType = made.get(env);
  if (!byType) made.set(env, (byType = new Map()));
  let ctrl = byType.get(controller) as T | undefined;
  if (!ctrl) {
    ctrl = createEnvironmentInjector([controller], env).get(controller);
    byType.set(controller, ctrl);
  }
  return ctrl;
}
