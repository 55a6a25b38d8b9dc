/*
 * Renders the four text popups in Angular's test bed and checks their texts, their buttons and the
 * order of what a tap sets off. The popover controller and the navigation are replaced by stubs
 * that write to two shared logs: the sequence of effects, and the page names made root. Both logs
 * are emptied before each test but not by the opening helper, so several taps in one test add up
 * in one sequence. The last group compares the two leave popups' component ids without rendering
 * them.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Navigation } from '../app/navigation';
import { BackPopupPage } from './backPopup/back-popup';
import { CancelAppointmentPopupPage } from './cancelAppointmentPopup/cancel-appointment-popup';
import { CommonPopupPage } from './common/common';
import { useAddressPopupPage } from './useAddressPopup/use-address-popup';

/**
 * Each way of running script writes its own word to the window, so a failing check shows which one
 * got through. The bold and italic words and the texts "help" and "tap me" are the parts that must
 * survive.
 */
const HOSTILE =
  '<b>Wrong password</b> for <i>you</i>' +
  '<script>window.__pwned = "script"</script>' +
  '<img src="x" onerror="window.__pwned = \'onerror\'">' +
  '<a href="javascript:window.__pwned = \'link\'">help</a>' +
  '<p onclick="window.__pwned = \'onclick\'">tap me</p>';

describe('popups', () => {
  const events: string[] = [];
  const roots: string[] = [];

  // The reset comes first because one test may open several popups, and a test module can't be
  // configured again once it has created a component.
  function open<T>(type: Type<T>, params: Record<string, unknown>) {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PopoverController, useValue: { dismiss: () => (events.push('dismiss'), Promise.resolve(true)) } },
        { provide: Navigation, useValue: { setRoot: (name: string) => (roots.push(name), events.push('root'), Promise.resolve(true)) } },
      ],
    });
    // Nothing sets the popup's own popover here, so close() falls back to the stubbed controller
    // and "dismiss" is logged.
    const fixture = TestBed.createComponent(type);
    for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Looked up anew on each call, in document order: index 0 is the closing button, index 1 the
    // confirming one where there are two.
    const buttons = () => Array.from(el.querySelectorAll('ion-button')) as HTMLElement[];
    return { fixture, el, buttons, texts: () => buttons().map((b) => b.textContent?.trim()) };
  }

  beforeEach(() => {
    // Emptied in place, because the stubs and the tests hold on to these same arrays.
    events.length = 0;
    roots.length = 0;
    delete (window as { __pwned?: unknown }).__pwned;
  });

  describe.each([
    ['message popup', CommonPopupPage],
    ['confirmation popup', useAddressPopupPage],
    ['cancel-appointment popup', CancelAppointmentPopupPage],
    ['back popup', BackPopupPage],
  ] as const)('%s', (_name, type) => {
    it('renders a hostile body as harmless markup: formatting stays, nothing that can run is left', () => {
      const { el } = open(type as Type<unknown>, { heading: 'Login Failed', body: HOSTILE });
      const body = el.querySelector('.popup-body')!;
      expect(body.querySelector('b')?.textContent).toBe('Wrong password');
      expect(body.querySelector('i')?.textContent).toBe('you');
      expect(body.textContent).toContain('help');
      expect(body.textContent).toContain('tap me');
      expect(body.querySelector('script')).toBeNull();
      for (const node of Array.from(body.querySelectorAll('*'))) {
        for (const attr of Array.from(node.attributes)) expect(attr.name.startsWith('on')).toBe(false);
      }
      // Angular puts a prefix before a script address instead of dropping the attribute, so the
      // start of the value is what counts; a missing link or href reads as an empty string and
      // passes too.
      const href = body.querySelector('a')?.getAttribute('href') ?? '';
      expect(href.startsWith('javascript:')).toBe(false);
      // Both events are fired by hand, so a handler that had survived would run now and set the
      // window value.
      (body.querySelector('p') as HTMLElement).click();
      body.querySelector('img')?.dispatchEvent(new Event('error'));
      expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    });

    it('shows "Message" for an absent or empty heading, and an empty body by default', () => {
      // For undefined the input isn't set at all, while the empty string and null are passed in;
      // orDefault treats the three alike.
      for (const heading of [undefined, '', null]) {
        const { el } = open(type as Type<unknown>, heading === undefined ? {} : { heading });
        expect(el.querySelector('.popup-heading')?.textContent).toBe('Message');
        expect(el.querySelector('.popup-body')?.innerHTML).toBe('');
      }
    });
  });

  it.each([
    [{}, ['OK']],
    [{ heading: 'Only a heading' }, ['OK']],
    [{ button: 'CLOSE' }, ['CLOSE']],
  ])('the message popup with %j shows %j and only closes', (params, labels) => {
    const { texts, buttons } = open(CommonPopupPage, params);
    expect(texts()).toEqual(labels);
    buttons()[0].click();
    expect(events).toEqual(['dismiss']);
  });

  it.each([
    [{}, ['NO', 'USE']],
    [{ heading: 'H', body: 'B', doAction: { callback: () => undefined } }, ['NO', 'USE']],
    [{ button: 'OK', ok: 'RESEND' }, ['OK', 'RESEND']],
    [{ ok: 'YES' }, ['NO', 'YES']],
  ])('the confirmation popup with %j shows %j', (params, labels) => {
    expect(open(useAddressPopupPage, params).texts()).toEqual(labels);
  });

  it('the confirming button asks to close and then runs the callback at once; the other one never runs it', () => {
    const doAction = { callback: () => events.push('callback') };
    const { buttons } = open(useAddressPopupPage, { button: 'OK', ok: 'RESEND', doAction });
    buttons()[0].click();
    expect(events).toEqual(['dismiss']);
    // The log still holds the first tap's "dismiss", hence two of them before the callback.
    buttons()[1].click();
    // Run in the same turn as the tap, after the close was asked for, without waiting for it.
    expect(events).toEqual(['dismiss', 'dismiss', 'callback']);
  });

  // The three cases are no action at all, an action without a callback, and a callback that fails
  // the function check.
  it.each([undefined, {}, { callback: 'not a function' }])('a confirmation without a usable action (%j) only closes', (doAction) => {
    const { buttons } = open(useAddressPopupPage, doAction === undefined ? {} : { doAction });
    expect(() => buttons()[1].click()).not.toThrow();
    expect(events).toEqual(['dismiss']);
  });

  it.each([
    [CancelAppointmentPopupPage, 'DashboardPage'],
    [BackPopupPage, 'LoginPage'],
  ] as const)('%o: "CANCEL"/"OK" by default; the first closes, the second closes and sets %s as root', (type, target) => {
    const { texts, buttons } = open(type as Type<unknown>, {});
    expect(texts()).toEqual(['CANCEL', 'OK']);
    buttons()[0].click();
    expect(roots).toEqual([]);
    buttons()[1].click();
    expect(events).toEqual(['dismiss', 'dismiss', 'root']);
    expect(roots).toEqual([target]);
    expect(open(type as Type<unknown>, { button: 'NO' }).texts()).toEqual(['NO', 'OK']);
  });
});

describe('the two leave popups', () => {
  it('have component ids of their own (their template and styles are the same)', () => {
    // Reads the id from the static definition Angular keeps on a component class, a private field,
    // hence the cast.
    const id = (type: Type<unknown>) => (type as unknown as { ɵcmp: { id: string } }).ɵcmp.id;
    expect(id(BackPopupPage)).not.toBe(id(CancelAppointmentPopupPage));
  });
});
