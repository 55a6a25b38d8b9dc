/**
 * Resolves once the start page's logo (index.html) is on screen, so that the app, which
 * replaces the start page when it starts, does not take it away before the user has seen it:
 * the logo is what shows while the scripts start. "On screen" is the browser's first
 * contentful paint where it reports one, else the second frame after the logo has loaded. A
 * logo that fails to load, a tab in the background (no frames) or a slow network never hold
 * the start for longer than `maxWaitMs`.
 */
export function afterStartLogo(doc: Document = document, maxWaitMs = 1000): Promise<void> {
  const win = doc.defaultView;
  const img = doc.querySelector<HTMLImageElement>('.start-logo img');
  if (!win || !img) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      win.clearTimeout(limit);
      observer?.disconnect();
      // Start in a task of its own, after the one that saw the paint.
      win.setTimeout(resolve, 0);
    };
    const limit = win.setTimeout(finish, maxWaitMs);
    if (img.complete && !img.naturalWidth) return finish();
    img.addEventListener('error', finish, { once: true });
    const Observer = (win as Window & typeof globalThis).PerformanceObserver;
    if (Observer?.supportedEntryTypes?.includes('paint')) {
      observer = new Observer((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) finish();
      });
      observer.observe({ type: 'paint', buffered: true });
      return;
    }
    const twoFrames = () => win.requestAnimationFrame(() => win.requestAnimationFrame(finish));
    if (img.complete) twoFrames();
    else img.addEventListener('load', twoFrames, { once: true });
  });
}
