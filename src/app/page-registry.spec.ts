/*
 * Checks the page table through its exported lookups: segments, kinds, loading, the entry guard
 * and the tab order. The registry is copied once into an array that the whole-table tests loop
 * over, while the single-value tests call the lookup functions directly. One test really imports
 * each registered module, so a wrong path or export name in a row fails here.
 */
import { reflectComponentType } from '@angular/core';
import { PAGE_REGISTRY, TAB_IDS, pageEntry, segmentFor, tabIndex } from './page-registry';

/**
 * Written out by hand because popups skip the naming rule: segmentFor('BackPopupPage') would give
 * 'back-popup', but its row says 'backPopup'.
 */
const POPUPS: Record<string, string> = {
  CommonPopupPage: 'common',
  useAddressPopupPage: 'useAddressPopupPage',
  subServiceSelectionPopupPage: 'subServiceSelectionPopupPage',
  BackPopupPage: 'backPopup',
  CancelAppointmentPopupPage: 'cancelAppointmentPopup',
};

describe('page registry', () => {
  const entries = [...PAGE_REGISTRY.values()];

  it('holds 62 names with unique segments, each "low" priority with an empty default history', () => {
    expect(entries).toHaveLength(62);
    expect(new Set(entries.map((e) => e.segment)).size).toBe(62);
    for (const e of entries) {
      expect(e.priority).toBe('low');
      expect(e.defaultHistory).toEqual([]);
    }
  });

  it('names pages by the segment rule and keeps the popups on their own segments', () => {
    for (const e of entries) {
      if (e.kind === 'popup') expect(e.segment).toBe(POPUPS[e.name]);
      else expect(e.segment).toBe(segmentFor(e.name));
    }
    // The loop above passes even if a popup is missing from the table; comparing the sorted name
    // lists catches that, whatever the row order.
    expect(
      entries
        .filter((e) => e.kind === 'popup')
        .map((e) => e.name)
        .sort(),
    ).toEqual(Object.keys(POPUPS).sort());
    expect(segmentFor('DetailCancelledSessionPage')).toBe('detail-cancelled-session');
  });

  it('loads every entry on demand: the class of its name, "page-" + segment as selector, none for popups', async () => {
    for (const e of entries) {
      const type = await e.load();
      expect(type, `the class of ${e.name}`).toBeDefined();
      // Builds may prefix class names; the name itself is the registered one.
      expect(type.name.replace(/^_+/, '')).toBe(e.name);
      // Angular reports 'ng-component' for a component declared without a selector.
      const selector = reflectComponentType(type)?.selector;
      if (e.kind === 'popup') expect(selector).toBe('ng-component');
      else expect(selector).toBe(`page-${e.segment}`);
    }
  }, 60_000);

  // The object-key names find nothing because the lookup uses a Map; non-texts are turned away
  // before it.
  it.each(['NetworkFailedPage', 'NoInternetPage', '__proto__', 'constructor', 'toString', '', 42, null, undefined])('%s has no entry', (name) => {
    expect(pageEntry(name)).toBeUndefined();
  });

  it('only the dashboard carries an entry guard', () => {
    expect(entries.filter((e) => e.canEnter).map((e) => e.name)).toEqual(['DashboardPage']);
  });

  // Texts are converted first, so '4' gives 4, while 'calendar' becomes NaN and falls back to 0.
  it.each([
    [undefined, 0],
    [0, 0],
    [3, 3],
    ['4', 4],
    [4.5, 0],
    [5, 0],
    [-1, 0],
    ['calendar', 0],
    [null, 0],
  ])('"opentab" %s opens tab %d', (value, index) => {
    expect(tabIndex(value)).toBe(index);
  });

  it('addresses the tabs by their root pages', () => {
    expect(TAB_IDS).toEqual(['dashboard', 'all-request', 'all-sessions', 'calendar', 'service']);
  });
});
