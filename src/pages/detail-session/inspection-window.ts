// The hosted inspection form's window: opened on each tap, followed by the addresses it loads.
import type { BrowserWindow, InAppBrowser } from '../../platform/in-app-browser';

export interface InspectionWindowEvents {
  /** The form was submitted (its address with "&done=1" loaded); the window is closed first. */
  done(): void;
  /** The form's seventh page loaded (its address with "&mf_page=7"). */
  formPage(win: BrowserWindow): void;
}

export class InspectionWindow {
  private window: BrowserWindow | undefined;
  private offs: (() => void)[] = [];

  constructor(
    private readonly browser: Pick<InAppBrowser, 'open'>,
    private readonly events: InspectionWindowEvents,
  ) {}

  /**
   * Opens the form at `base`. A window still known from an earlier tap is closed first: a
   * browser tab (a hosted build) never reports its closing, and the next tap must open the form
   * again; on a device the window covers the app, so no tap reaches the page while it is open.
   */
  open(base: string): void {
    if (!base) return;
    if (this.window) this.close();
    const win = (this.window = this.browser.open(base));
    this.offs = [
      win.onLoadStop((url) => {
        if (url === base + '&done=1') {
          this.close();
          this.events.done();
        } else if (url === base + '&mf_page=7') this.events.formPage(win);
      }),
      win.onExit(() => this.forget(win)),
    ];
  }

  close(): void {
    const win = this.window;
    if (!win) return;
    this.forget(win);
    win.close();
  }

  private forget(win: BrowserWindow): void {
    if (this.window !== win) return;
    for (const off of this.offs.splice(0)) off();
    this.window = undefined;
  }
}
