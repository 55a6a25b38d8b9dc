/*
 * Presents the slides in a scrolling track and works out from its scroll position which one is in
 * view. Leaving for the welcome page is a push, so the slides stay underneath.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectNav } from '../../app/navigation';

export const SLIDES = ['assets/imgs/slideshow-a.png', 'assets/imgs/slideshow-b.png', 'assets/imgs/slideshow-c.png', 'assets/imgs/slideshow-d.png'];

/** Four slides that introduce the app; they move only when swiped. */
@Component({
  selector: 'page-intro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton, PageHeaderComponent],
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
})
export class IntroPage {
  private readonly nav = injectNav();
  readonly slides = SLIDES;
  /** The slide in view, for the dots. */
  readonly current = signal(0);

  onScroll(track: HTMLElement): void {
    // An element without layout has width 0, and 0 / 0 would put NaN in the signal.
    const width = track.clientWidth || 1;
    // Rounding picks the nearer slide: 600 / 390 is 1.54, so index 2. The limits keep an
    // overscroll at either end within the list.
    this.current.set(Math.min(this.slides.length - 1, Math.max(0, Math.round(track.scrollLeft / width))));
  }

  goToLogin(): void {
    void this.nav.push('WelcomePage');
  }
}
