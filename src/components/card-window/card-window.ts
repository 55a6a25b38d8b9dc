// Windowed rendering of a long list of cards of varying height: only the cards near the
// visible part of the scroll box are in the DOM, the rest is stood in for by padding above and
// below, from measured heights (or the average of the measured ones for cards not yet drawn).
import { type Signal, computed, signal } from '@angular/core';

export interface WindowOptions {
  /** Height assumed for a card before any was measured, in pixels. */
  estimate?: number;
  /** Extra height drawn above and below the visible part, in screens. */
  margin?: number;
}

export class CardWindow<T extends { readonly key: string }> {
  private readonly heights = new Map<string, number>();
  private readonly measured = signal(0);
  private readonly viewTop = signal(0);
  private readonly viewHeight = signal(0);
  private readonly estimate: number;
  private readonly margin: number;
  private scrollEl: HTMLElement | null = null;
  private listEl: HTMLElement | null = null;
  private resize: ResizeObserver | null = null;
  private mutations: MutationObserver | null = null;
  private frame = 0;
  private readonly onScroll = () => this.schedule();

  constructor(
    private readonly items: Signal<readonly T[]>,
    options: WindowOptions = {},
  ) {
    this.estimate = options.estimate ?? 260;
    this.margin = options.margin ?? 0.5;
  }

  /** Card tops from the list's top (one more entry: the total height). */
  private readonly offsets = computed(() => {
    this.measured();
    const items = this.items();
    const fallback = this.average();
    const tops = new Array<number>(items.length + 1);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      tops[i] = y;
      y += this.heights.get(items[i].key) ?? fallback;
    }
    tops[items.length] = y;
    return tops;
  });

  /** The drawn range [start, end) of the list. */
  readonly range = computed(() => {
    const tops = this.offsets();
    const n = tops.length - 1;
    // Before the box is known (or with no box at all) draw the first screenful.
    const height = this.viewHeight() || 900;
    const pad = height * this.margin;
    const from = this.viewTop() - pad;
    const to = this.viewTop() + height + pad;
    let start = upperBound(tops, from, n) - 1;
    if (start < 0) start = 0;
    let end = upperBound(tops, to, n);
    if (end > n) end = n;
    if (end <= start) end = Math.min(n, start + 1);
    return { start, end };
  });

  readonly start = computed(() => this.range().start);
  readonly visible = computed(() => {
    const { start, end } = this.range();
    return this.items().slice(start, end);
  });
  readonly padTop = computed(() => this.offsets()[this.range().start] ?? 0);
  readonly padBottom = computed(() => {
    const tops = this.offsets();
    return Math.max(0, tops[tops.length - 1] - (tops[this.range().end] ?? 0));
  });

  /**
   * Follows the scroll box and measures the cards drawn in the list element (each with
   * `data-key`; not while it has `data-filling`).
   */
  attach(scrollEl: HTMLElement, listEl: HTMLElement): void {
    this.detach();
    this.scrollEl = scrollEl;
    this.listEl = listEl;
    scrollEl.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver((entries) => {
        let changed = false;
        for (const e of entries) {
          const el = e.target as HTMLElement;
          const key = el.dataset['key'];
          // A card still waiting for its content (marked "data-filling") is not measured: its
          // height would stand for a card it is not yet, and the list would grow under the view.
          if (!key || !el.isConnected || el.dataset['filling'] !== undefined) continue;
          const h = el.offsetHeight;
          if (h > 0 && this.heights.get(key) !== h) {
            this.heights.set(key, h);
            changed = true;
          }
        }
        if (changed) this.measured.update((n) => n + 1);
        this.schedule();
      });
      for (const el of Array.from(listEl.children)) this.resize.observe(el);
      this.resize.observe(scrollEl);
    }
    if (typeof MutationObserver === 'function') {
      this.mutations = new MutationObserver((records) => {
        for (const r of records) {
          r.addedNodes.forEach((n) => n instanceof HTMLElement && this.resize?.observe(n));
          r.removedNodes.forEach((n) => n instanceof HTMLElement && this.resize?.unobserve(n));
        }
      });
      this.mutations.observe(listEl, { childList: true });
    }
    this.update();
  }

  detach(): void {
    this.scrollEl?.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
    this.mutations?.disconnect();
    this.resize = this.mutations = null;
    this.scrollEl = this.listEl = null;
    if (this.frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private average(): number {
    if (this.heights.size === 0) return this.estimate;
    let sum = 0;
    for (const h of this.heights.values()) sum += h;
    return sum / this.heights.size;
  }

  private schedule(): void {
    if (this.frame) return;
    if (typeof requestAnimationFrame !== 'function') return this.update();
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  /** Where the visible part of the box lies, measured from the list's top. */
  private update(): void {
    const box = this.scrollEl;
    const list = this.listEl;
    if (!box || !list) return;
    const listTop = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    this.viewTop.set(Math.max(0, box.scrollTop - listTop));
    this.viewHeight.set(box.clientHeight);
  }
}

/** The first index i in [0, n] with tops[i] > value. */
function upperBound(tops: readonly number[], value: number, n: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] > value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
