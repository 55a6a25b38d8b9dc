/*
 * Tests the inline analytics script of index.html without loading the page: the file is read as
 * text from the working directory, the script is cut out by its id and run against the test
 * document. runStartPage returns the queued commands and the tag addresses it produced, and the
 * remaining tests compare the text of the page itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { environment as prod } from '../environments/environment.prod';

// The start page (index.html) sends its own page view, before any script of the app.
const INDEX = readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8');
const SCRIPT = /<script id="start-page-analytics">([\s\S]*?)<\/script>/.exec(INDEX)?.[1] ?? '';

/**
 * Queue entries are arguments objects rather than arrays, hence the Array.from before they are
 * compared.
 */
type W = { dataLayer?: IArguments[]; gtag?: unknown };

/** Runs the start page's script against a page whose tracking-id meta holds `id`. */
function runStartPage(id: string): { queue: unknown[][]; tags: string[] } {
  const meta = document.createElement('meta');
  meta.name = 'google-analytics-id';
  meta.content = id;
  document.head.appendChild(meta);
  try {
    // The script runs in a function scope, so a top-level var in it would stay local; the test
    // sees only what it puts on the global object.
    new Function(SCRIPT)();
    const queue = ((globalThis as W).dataLayer ?? []).map((a) => Array.from(a));
    const tags = Array.from(document.querySelectorAll<HTMLScriptElement>('script[src*="googletagmanager"]'), (s) => s.src);
    return { queue, tags };
  } finally {
    // Runs even when the script throws, so the next run meets no meta, tag, queue or gtag from
    // this one.
    meta.remove();
    document.querySelectorAll('script[src*="googletagmanager"]').forEach((s) => s.remove());
    delete (globalThis as W).dataLayer;
    delete (globalThis as W).gtag;
  }
}

describe('start page', () => {
  it('holds its analytics in the head, ahead of the app root and every app script', () => {
    expect(SCRIPT).not.toBe('');
    const head = INDEX.slice(0, INDEX.indexOf('</head>'));
    expect(head).toContain('<script id="start-page-analytics">');
    expect(INDEX.indexOf('start-page-analytics')).toBeLessThan(INDEX.indexOf('<app-root>'));
    expect(INDEX).toContain('<title>Jorvex Mechanic</title>');
  });

  it('with a tracking id: the command queue with the load time, the tag, and the "Index Page" view', () => {
    const { queue, tags } = runStartPage('G-START123');
    expect(queue[0][0]).toBe('js');
    // The load time differs on every run, so only its type is checked and the entry is left out of
    // the exact comparison below.
    expect(queue[0][1]).toBeInstanceOf(Date);
    expect(queue.slice(1)).toEqual([['config', 'G-START123', { page_title: 'Index Page', page_path: '/index' }]]);
    expect(tags).toEqual(['https://www.googletagmanager.com/gtag/js?id=G-START123']);
  });

  // The second id is not empty, so the script must look at the id's form and not just its
  // presence.
  it.each([[''], ['G-1"><img src=x onerror=alert(1)>']])('with the id %j: no tag and no page view', (id) => {
    const { queue, tags } = runStartPage(id);
    expect(queue.map((c) => c[0])).toEqual(['js']);
    expect(tags).toEqual([]);
  });

  it('uses the tracking id of the hosted build', () => {
    // The pattern expects name directly before content; a meta written otherwise gives undefined
    // and fails the comparison.
    const meta = /<meta name="google-analytics-id" content="([^"]*)"/.exec(INDEX)?.[1];
    expect(meta).toBe(prod.googleAnalyticsId);
  });
});
