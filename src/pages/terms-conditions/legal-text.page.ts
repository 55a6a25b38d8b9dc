import { Directive, type OnInit, inject } from '@angular/core';
import { Navigation, injectNav } from '../../app/navigation';
import type { LegalDocument } from '../../components/legal-document/legal-document';

/**
 * The terms and privacy pages: one static text, and on first load the side menu's swipe set
 * for the app (off when a page lies below this one, on when it is its stack's first page).
 */
@Directive()
export abstract class LegalTextPage implements OnInit {
  abstract readonly document: LegalDocument;
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);

  ngOnInit(): void {
    this.beforeSwipe();
    this.navigation.setMenuSwipe(!this.nav.canGoBack());
  }

  /** What the page does on first load before setting the swipe. */
  protected beforeSwipe(): void {}
}
