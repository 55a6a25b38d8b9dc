import { TestBed } from '@angular/core/testing';
import { Navigation } from '../app/navigation';
import { WriteNotice } from './write-notice';

describe('write notice', () => {
  let popups: { name: string; params: Record<string, unknown> }[];
  let notice: WriteNotice;
  beforeEach(() => {
    popups = [];
    TestBed.configureTestingModule({
      providers: [{ provide: Navigation, useValue: { openPopover: (name: string, params: Record<string, unknown>) => (popups.push({ name, params }), Promise.resolve(true)) } }],
    });
    notice = TestBed.inject(WriteNotice);
  });
  // A timer callback runs after the pending promise handlers. Without this wait the list would
  // still be empty, and the quiet case would pass without proving anything.
  const settle = () => new Promise((r) => setTimeout(r));

  it('tells of a refused write once per step, with the service\'s message as text', async () => {
    notice.watchAll('The invoice', [
      Promise.resolve(undefined),
      Promise.reject(new Error('PERMISSION_DENIED <b>no</b>')),
      Promise.resolve(new Error('second failure')),
    ]);
    await settle();
    expect(popups).toEqual([
      { name: 'CommonPopupPage', params: { heading: 'Not saved', body: 'The invoice could not be saved: PERMISSION_DENIED &lt;b&gt;no&lt;/b&gt;' } },
    ]);
  });

  it('stays quiet when every write landed; a transition that resolves with its error counts as refused', async () => {
    notice.watch('The session start', Promise.resolve(undefined));
    notice.watch('The cancellation', Promise.resolve());
    await settle();
    expect(popups).toEqual([]);
    // Runs after the empty check because popups keeps collecting within a test.
    notice.watch('The session start', Promise.resolve(new Error('refused')));
    await settle();
    expect(popups.map((p) => p.params['body'])).toEqual(['The session start could not be saved: refused']);
  });
});
