/*
 * Opens the checkbox-list popup with a stubbed popover controller and checks what it shows, what
 * its button does and what becomes of the caller's entries. One log collects both the closing and
 * the callbacks, so comparing it shows their order. Ticks are made by calling the component
 * directly instead of clicking the checkboxes.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { subServiceSelectionPopupPage } from './sub-service-selection-popup';

describe('tool selection popup', () => {
  const events: string[] = [];

  function open(params: Record<string, unknown>) {
    // The log is emptied on each opening, so no separate setup step is needed.
    events.length = 0;
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: PopoverController, useValue: { dismiss: () => (events.push('close'), Promise.resolve(true)) } }],
    });
    const fixture = TestBed.createComponent(subServiceSelectionPopupPage);
    for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, popup: fixture.componentInstance };
  }

  it('with the registration\'s parameters: its heading, one row per tool, the notice and "Confirm"', () => {
    const tools = [
      { tool: 'Jack', isChecked: true },
      { tool: 'Wrench', isChecked: false },
    ];
    const { el } = open({ heading: 'Tool kit confirmation', notice: 'Please confirm.', item_list: tools, doAction: { callback: () => undefined } });
    expect(el.querySelector('.popup-heading')?.textContent).toBe('Tool kit confirmation');
    const rows = Array.from(el.querySelectorAll('ion-checkbox'));
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['Jack', 'Wrench']);
    // "checked" is a property of the checkbox element that the plain HTMLElement type lacks, hence
    // the cast.
    expect(rows.map((r) => (r as HTMLElement & { checked: boolean }).checked)).toEqual([true, false]);
    expect(el.querySelector('.notice')?.textContent).toBe('Please confirm.');
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('Confirm');
  });

  it.each([
    ['nothing', {}],
    ['an empty list and notice', { item_list: [], notice: '', heading: '' }],
    ['a list that is no list', { item_list: 'x' }],
  ])('with %s: the title, no rows, no notice and the button', (_name, params) => {
    const { el } = open(params);
    expect(el.querySelector('.popup-heading')?.textContent).toBe('Message');
    expect(el.querySelectorAll('ion-checkbox')).toHaveLength(0);
    expect(el.querySelector('.notice')).toBeNull();
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('Confirm');
  });

  it("ticks the caller's own entries; the button asks to close, then runs the callback at once", () => {
    const tools = [{ tool: 'Jack', isChecked: true }];
    // The flag is read when the callback runs, not when the action is built, so the logged text
    // shows what the caller would find then.
    const action = { callback: () => events.push(`callback sees ${tools[0].isChecked}`) };
    const { popup } = open({ item_list: tools, doAction: action, ok: 'Done' });
    // The computed list is a new array, but it holds the caller's own objects; clearing its first
    // entry therefore clears tools[0].
    popup.toggle(popup.checkbox_item()[0], false);
    expect(tools[0].isChecked).toBe(false);
    popup.callBack();
    expect(events).toEqual(['close', 'callback sees false']);
    expect(popup.buttonOk()).toBe('Done');
  });

  it('a close without the button keeps the ticks and runs nothing', async () => {
    const tools = [{ tool: 'Jack', isChecked: true }];
    const { popup } = open({ item_list: tools, doAction: { callback: () => events.push('callback') } });
    popup.toggle(popup.checkbox_item()[0], false);
    await popup.close();
    expect(events).toEqual(['close']);
    // There is no rollback: the entry stays cleared although the button was never pressed, so an
    // opener can't take unchanged flags as the sign of a dismissed popup.
    expect(tools[0].isChecked).toBe(false);
  });
});
