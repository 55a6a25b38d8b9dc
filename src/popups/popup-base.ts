import { Directive, ElementRef, EnvironmentInjector, afterNextRender, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { overlayController } from '../app/ionic-providers';

let headingIds = 0;

/**
 * What popups share: closing their own popover (several may be open at once), and a popover
 * that screen readers announce as a dialog named by the popup's heading.
 */
@Directive()
export abstract class PopupBase {
  private readonly popovers = overlayController(inject(EnvironmentInjector), PopoverController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    afterNextRender(() => this.markDialog());
  }
  /** Set by the popover service to the popover element that shows this popup. */
  popover?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  private markDialog(): void {
    const el = this.host.nativeElement;
    const popover = el.closest?.('ion-popover');
    if (!popover) return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    const heading = el.querySelector<HTMLElement>('.popup-heading');
    if (heading) {
      heading.id ||= `popup-heading-${++headingIds}`;
      popover.setAttribute('aria-labelledby', heading.id);
    }
  }

  /** Asks the popover to close; nothing is handed back to the opener. */
  close(): Promise<boolean> {
    const own = this.popover;
    return (own ? own.dismiss() : this.popovers.dismiss()).catch(() => false);
  }
}

/** A parameter that is absent or empty takes the default. */
export function orDefault(value: unknown, fallback: string): string {
  return value ? String(value) : fallback;
}
