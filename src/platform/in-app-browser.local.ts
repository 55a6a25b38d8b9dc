/*
 * Opening an address lays a toolbar and an iframe over the app, fetches the page as text, adds a
 * base address and writes the markup into the frame through srcdoc. Once the frame has loaded, its
 * document is wired so that link clicks and form submissions become further fetches, and the load
 * listeners are told. The closures share a closed flag and a generation number, which together
 * decide whether a late result may still be shown.
 */
import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { type BrowserWindow, InAppBrowser } from './in-app-browser';

/**
 * One pass over the text, so the entities it inserts are not escaped again: x?a=1&b="2" becomes
 * x?a=1&amp;b=&quot;2&quot;.
 */
const escapeAttr = (v: string) => v.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

/** The page's markup with a base address, so its relative links and resources resolve against it. */
export function withBase(html: string, url: string): string {
  const base = `<base href="${escapeAttr(url)}">`;
  // The pattern wants a space or the closing bracket after the name, so a header element does not
  // match. In <html><head><title> the match starts at 6 and is 6 long, so the base goes in at 12,
  // ahead of whatever must resolve against it.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + base + html.slice(head.index + head[0].length);
  return base + html;
}

/**
 * The in-app browser of local mode: a full-screen layer over the app with a toolbar and a frame.
 * Pages are fetched (the local stack serves them to any origin) and shown in a same-origin
 * frame, so that scripts can run in them as on a device; links and form submissions inside the
 * frame are followed by the layer, which reports each finished load with the page's address.
 */
@Injectable({ providedIn: 'root' })
export class LocalInAppBrowser extends InAppBrowser {
  private readonly document = inject(DOCUMENT);

  open(url: string): BrowserWindow {
    const doc = this.document;
    const overlay = doc.createElement('div');
    overlay.className = 'local-in-app-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'In-app browser');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#fff';
    const toolbar = doc.createElement('div');
    toolbar.style.cssText = 'flex:0 0 44px;display:flex;align-items:center;padding:0 8px;background:#1d2a44';
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = 'Close';
    closeButton.setAttribute('data-testid', 'in-app-browser-close');
    closeButton.style.cssText = 'background:transparent;border:0;color:#fff;font-size:16px;padding:8px';
    toolbar.appendChild(closeButton);
    const frame = doc.createElement('iframe');
    frame.title = 'In-app browser';
    frame.setAttribute('data-testid', 'in-app-browser-frame');
    frame.style.cssText = 'flex:1 1 auto;width:100%;border:0;background:#fff';
    overlay.append(toolbar, frame);
    doc.body.appendChild(overlay);

    const loadListeners = new Set<(url: string) => void>();
    const exitListeners = new Set<() => void>();
    let closed = false;
    // The number of the current load. The first load takes 1; a click before its answer arrives
    // makes it 2, and answer 1 is then dropped. Closing raises it too.
    let generation = 0;

    const close = () => {
      if (closed) return;
      closed = true;
      generation++;
      overlay.remove();
      for (const l of [...exitListeners]) l();
      exitListeners.clear();
      loadListeners.clear();
    };

    const follow = (frameDoc: Document) => {
      frameDoc.addEventListener(
        'click',
        (ev) => {
          // Nodes in the frame belong to another window, so an instanceof test against this
          // window's Element would fail; the optional call covers targets that have no closest.
          const link = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
          if (!link || ev.defaultPrevented) return;
          ev.preventDefault();
          void load(link.href);
        },
        true,
      );
      frameDoc.addEventListener(
        'submit',
        (ev) => {
          const form = ev.target as HTMLFormElement;
          ev.preventDefault();
          const fields = new URLSearchParams();
          new FormData(form).forEach((v, k) => fields.append(k, typeof v === 'string' ? v : v.name));
          if ((form.method || 'get').toLowerCase() === 'post') void load(form.action, { method: 'POST', body: fields });
          else {
            // Setting the search replaces the query in the action: /find?old=1 with the field q=x
            // loads /find?q=x.
            const target = new URL(form.action);
            target.search = fields.toString();
            void load(target.href);
          }
        },
        true,
      );
    };

    const show = (html: string, at: string, mine: number, reportLoad: boolean) => {
      // Set before the markup, and replacing the handler of the previous page. Links are wired
      // before listeners run; the failure page is wired but not reported.
      frame.onload = () => {
        if (closed || mine !== generation) return;
        const frameDoc = frame.contentDocument;
        if (frameDoc) follow(frameDoc);
        if (reportLoad) for (const l of [...loadListeners]) l(at);
      };
      frame.srcdoc = withBase(html, at);
    };

    const load = async (at: string, init?: RequestInit) => {
      const mine = ++generation;
      try {
        const res = await fetch(at, { ...init, cache: 'no-store', credentials: 'omit' });
        const html = await res.text();
        if (closed || mine !== generation) return;
        show(html, at, mine, true);
      } catch {
        if (closed || mine !== generation) return;
        show('<!doctype html><html><head></head><body><p>This page could not be loaded.</p></body></html>', at, mine, false);
      }
    };

    closeButton.addEventListener('click', close);
    // The fetch finishes asynchronously, so listeners added right after open returns still hear of
    // this first load.
    void load(url);

    return {
      onLoadStop(listener) {
        loadListeners.add(listener);
        return () => loadListeners.delete(listener);
      },
      onExit(listener) {
        exitListeners.add(listener);
        return () => exitListeners.delete(listener);
      },
      executeScript(code: string) {
        const frameDoc = frame.contentDocument;
        if (closed || !frameDoc) return Promise.reject(new Error('no page is loaded'));
        const script = frameDoc.createElement('script');
        // An inline script runs as it is attached, so its element can go at once. Its result is
        // not collected: the promise resolves to [undefined].
        script.textContent = code;
        (frameDoc.body ?? frameDoc.documentElement).appendChild(script);
        script.remove();
        return Promise.resolve([undefined]);
      },
      close,
    };
  }
}
