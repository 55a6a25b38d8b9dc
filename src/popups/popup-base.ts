import { Directive, ElementRef, EnvironmentInjector, afterNextRender, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { overlayController } from '../app/ionic-providers';
import { PopupGate } from '../app/popup-gate';

let popupIds = 0;

/**
 * What popups share: closing their own popover (several may be open at once), and a popover
 * that screen readers announce as an alert dialog (as the stock alerts are) named by the
 * popup's heading and described by its body.
 */
@Directive()
export abstract class PopupBase {
  private readonly popovers = overlayController(inject(EnvironmentInjector), PopoverController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly gate = inject(PopupGate);

  constructor() {
    afterNextRender(() => this.markDialog());
  }
  /** Set by the popover service to the popover element that shows this popup. */
  popover?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  private markDialog(): void {
    const el = this.host.nativeElement;
    const popover = el.closest?.('ion-popover');
    if (!popover) return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'alertdialog');
    const n = ++popupIds;
    const heading = el.querySelector<HTMLElement>('.popup-heading');
    if (heading) {
      heading.id ||= `popup-heading-${n}`;
      popover.setAttribute('aria-labelledby', heading.id);
    }
    const body = el.querySelector<HTMLElement>('.popup-body');
    if (body) {
      body.id ||= `popup-body-${n}`;
      popover.setAttribute('aria-describedby', body.id);
    }
  }

  /** Asks the popover to close; nothing is handed back to the opener. */
  close(): Promise<boolean> {
    const own = this.popover;
    // Closing starts now: the next popup, or one that the button's action asks for, may open.
    this.gate.closing(own);
    return (own ? own.dismiss() : this.popovers.dismiss()).catch(() => false);
  }
}

/** A parameter that is absent or empty takes the default. */
export function orDefault(value: unknown, fallback: string): string {
  return value ? String(value) : fallback;
}
