/*
 * Drives the form window with fake browser windows whose loads are triggered by hand and whose
 * closing is never reported. Each opened fake is recorded in order, and counters note which events
 * the window raised. Together they show which window is current, which addresses count and when a
 * window is closed.
 */
import type { BrowserWindow } from '../../platform/in-app-browser';
import { InspectionWindow } from './inspection-window';

/** A window as a browser tab gives it: loads are reported only when told, its closing never. */
class TabWindow implements BrowserWindow {
  closed = false;
  private loads = new Set<(url: string) => void>();
  constructor(readonly url: string) {}
  onLoadStop(l: (url: string) => void) {
    this.loads.add(l);
    return () => this.loads.delete(l);
  }
  onExit() {
    // The listener is dropped, so a window is let go only through an explicit close.
    return () => undefined;
  }
  executeScript() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
  }
  load(url: string) {
    // The loop walks a copy because a finished form closes the window during the call, which
    // removes its listener from the set.
    for (const l of [...this.loads]) l(url);
  }
}

describe('the inspection form window', () => {
  const BASE = 'https://forms.example/view.php?id=1';
  let opened: TabWindow[];
  let events: { done: number; formPages: number };
  let w: InspectionWindow;

  beforeEach(() => {
    opened = [];
    events = { done: 0, formPages: 0 };
    w = new InspectionWindow(
      { open: (url: string) => (opened.push(new TabWindow(url)), opened.at(-1)!) },
      { done: () => events.done++, formPage: () => events.formPages++ },
    );
  });

  it('opens the form again on every tap, though the browser never reports the window closed', () => {
    w.open(BASE);
    w.open(BASE);
    w.open(BASE);
    expect(opened.map((o) => o.url)).toEqual([BASE, BASE, BASE]);
    expect(opened.map((o) => o.closed)).toEqual([true, true, false]);
    // Only the newest window's loads count.
    opened[0].load(BASE + '&done=1');
    // The second `open` closed this window and removed its load listener, so its late finish goes
    // unheard.
    expect(events.done).toBe(0);
    opened[2].load(BASE + '&mf_page=7');
    expect(events.formPages).toBe(1);
  });

  // Addresses are compared whole: the one ending in "&done=1&x" raises nothing.
  it.each([
    [BASE + '&done=1', 1, 0, true],
    [BASE + '&mf_page=7', 0, 1, false],
    [BASE + '&mf_page=6', 0, 0, false],
    [BASE + '&done=1&x', 0, 0, false],
  ])('a load of %s: done %i, form page %i, closed %s', (url, done, formPages, closed) => {
    w.open(BASE);
    opened[0].load(url);
    expect(events).toEqual({ done, formPages });
    expect(opened[0].closed).toBe(closed);
  });
});
