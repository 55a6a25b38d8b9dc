import { inject, provideAppInitializer } from '@angular/core';
import { Analytics } from '../platform/analytics';
import { APP_CONFIG } from './firebase-core';

/** Google's tag loader; fetched only when the build configures a tracking id. */
const GTAG_SRC = 'https://www.googletagmanager.com/gtag/js?id=';

/**
 * The start page's own analytics: the tag for the configured tracking id and the page view
 * "Index Page" at "/index", before the app's first screen. The command queue itself is set up
 * by the start page (index.html) ahead of every script.
 */
export function provideStartPageView() {
  return provideAppInitializer(() => {
    const id = inject(APP_CONFIG).googleAnalyticsId;
    const doc = globalThis.document;
    if (id && doc && !doc.querySelector(`script[data-gtag]`)) {
      const tag = doc.createElement('script');
      tag.async = true;
      tag.src = GTAG_SRC + encodeURIComponent(id);
      tag.dataset['gtag'] = '';
      doc.head.appendChild(tag);
    }
    // Deliberate: the fixed name and path of the page view the app sends when it loads.
    inject(Analytics).config({ page_title: 'Index Page', page_path: '/index' });
  });
}
