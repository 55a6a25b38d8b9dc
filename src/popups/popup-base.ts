import { Directive, EnvironmentInjector, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { overlayController } from '../app/ionic-providers';

/** What popups share: closing their own popover (several may be open at once). */
@Directive()
export abstract class PopupBase {
  private readonly popovers = overlayController(inject(EnvironmentInjector), PopoverController);
  /** Set by the popover service to the popover element that shows this popup. */
  popover?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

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
