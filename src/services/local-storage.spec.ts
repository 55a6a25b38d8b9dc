/*
 * Checks the storage helpers twice: with localStorage working normally, and with getItem and
 * setItem made to throw. Storage is emptied before each test and the spies are undone after it, so
 * neither entries nor throwing stubs carry over into the next test.
 */
import { LocalStorageKey, readEntry, storedMechanicId, writeEntry } from './local-storage';

describe('local storage entries', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('reads and writes the named entries; the mechanic id is read at the moment of use', () => {
    expect(readEntry(LocalStorageKey.keepLoggedIn)).toBeNull();
    expect(storedMechanicId()).toBe('');
    expect(writeEntry(LocalStorageKey.mechanicUserId, 'm1')).toBe(true);
    expect(storedMechanicId()).toBe('m1');
    // Written past the helper: an id remembered from the earlier write would still be m1, so
    // getting m2 shows that storage is read again on the call.
    localStorage.setItem('mechanicUserId', 'm2');
    expect(storedMechanicId()).toBe('m2');
    expect(localStorage.getItem('mechanicUserId')).toBe('m2');
  });

  it('a refusing storage reads as absent and drops a write with one log line, never throwing', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    expect(readEntry(LocalStorageKey.fcmToken)).toBeNull();
    expect(storedMechanicId()).toBe('');
    expect(writeEntry(LocalStorageKey.fcmToken, 'tok', logger)).toBe(false);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls[0].join(' ')).toContain('fcmToken');
    // With no logger passed, the optional call is skipped and the refusal shows only in the
    // returned false.
    expect(writeEntry(LocalStorageKey.fcmToken, 'tok')).toBe(false);
  });
});
