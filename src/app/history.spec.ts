/*
 * Drives the location strategy over Angular's in-memory platform location, with a set of URLs
 * standing in for the pages the stacks hold. Each test writes entries the way the router does,
 * picks which pages are still open, then moves Back or Forward and compares the pops passed on to
 * the listener with the address and entries left behind.
 */
import { TestBed } from '@angular/core/testing';
import { APP_BASE_HREF, LocationStrategy, PlatformLocation } from '@angular/common';
import { MockPlatformLocation } from '@angular/common/testing';
import { AppLocationStrategy, OpenPages, REPLACE_ENTRY_KEY } from './history';

describe('browser history', () => {
  let platform: MockPlatformLocation;
  let strategy: AppLocationStrategy;
  let open: Set<string>;
  let heard: string[];
  let id = 0;

  beforeEach(() => {
    // The provider's closure reads this variable at call time, so a test can assign a new set
    // after the strategy exists.
    open = new Set();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformLocation, useFactory: () => new MockPlatformLocation() },
        { provide: APP_BASE_HREF, useValue: '/' },
        { provide: OpenPages, useValue: { isOpen: (url: string) => open.has(url) } },
        { provide: LocationStrategy, useClass: AppLocationStrategy },
      ],
    });
    platform = TestBed.inject(PlatformLocation) as MockPlatformLocation;
    strategy = TestBed.inject(LocationStrategy) as AppLocationStrategy;
    heard = [];
    // Pops the strategy absorbs never get here, so an unchanged list means the screen was not told
    // to change.
    strategy.onPopState(() => heard.push(platform.url));
  });

  /** What the router writes for a navigation; `replace` marks a root change or a pop. */
  function navigate(url: string, replace = false) {
    // The numeric navigationId marks the entry as router-written; without it every pop would go
    // straight to the listener.
    strategy.pushState({ navigationId: ++id, ...(replace ? { [REPLACE_ENTRY_KEY]: true } : {}) }, '', url, '');
  }
  // The mock keeps its entries and its event source to itself.
  const inside = () => platform as unknown as { urlChanges: { pathname: string }[]; popStateSubject: { next(ev: unknown): void } };
  const entries = () => inside().urlChanges.map((c) => c.pathname);

  // Replacing the mock's initial entry puts '/a' at position 0, with nothing before it.
  beforeEach(() => navigate('/a', true));

  it('a root change or a pop takes the place of the current entry; a push adds one', () => {
    navigate('/b');
    navigate('/c', true);
    expect(entries()).toEqual(['/a', '/c']);
  });

  it('Back to a page still open goes ahead; Back to a closed one goes on past it', () => {
    navigate('/b');
    navigate('/c');
    open = new Set(['/a', '/c']);
    // Lands on '/b' (position 1), which is closed: it is rewritten to '/c', and since 1 < 2 the
    // strategy steps back once more to '/a'.
    platform.back();
    expect(heard).toEqual(['/a']);
    expect(platform.url).toBe('/a');
    // Forward again: the passed entry holds the page that was on screen, never the closed one.
    platform.forward();
    expect(entries()).toEqual(['/a', '/c', '/c']);
    expect(heard).toEqual(['/a', '/c']);
  });

  it('a Back with only closed pages behind leaves the screen as it is', () => {
    navigate('/b', true);
    navigate('/c');
    open = new Set(['/c']);
    // '/b' at position 0 becomes '/c', and the further step back finds no entry, so no second pop
    // follows.
    platform.back();
    expect(heard).toEqual([]);
    expect(platform.url).toBe('/c');
  });

  it('Back onto the entry a pop left with the page on screen goes one entry further', () => {
    navigate('/b');
    navigate('/c');
    navigate('/b', true);
    open = new Set(['/a', '/b']);
    platform.back();
    expect(heard).toEqual(['/a']);
    expect(platform.url).toBe('/a');
    platform.forward();
    expect(heard).toEqual(['/a', '/b']);
    // Forward onto the leftover at the end stays on the page shown.
    platform.forward();
    expect(heard).toEqual(['/a', '/b']);
    expect(platform.url).toBe('/b');
  });

  it('an address from elsewhere (a link into the app) opens although no stack holds it', () => {
    platform.pushState(null, '', '/elsewhere');
    inside().popStateSubject.next({ type: 'popstate', state: null });
    expect(heard).toEqual(['/elsewhere']);
  });
});
