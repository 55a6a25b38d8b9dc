/*
 * Runs the generated scripts against a small copy of the form built in the test document, then
 * reads the inputs back. The page builder lays out the items, the scripts fill them, and the
 * values are collected per item id for comparison. Names full of quotes, markup and line
 * separators must arrive unchanged, without executing or becoming elements.
 */
import { inspectionScripts, jsText } from './inspection-scripts';

/** Page 7's items, as the form lays them out. */
function page7(doc: Document): void {
  // The number is how many inputs an item gets. It has to cover the positions the scripts address:
  // the date item needs three, for month, day and year at positions 0 to 2.
  doc.body.innerHTML = [
    ['customer_id', 'li_298', 1],
    ['mechanic_id', 'li_301', 1],
    ['work_request_id', 'li_300', 1],
    ['customer_name', 'li_299', 2],
    ['mechanic_name', 'li_224', 2],
    ['inspection_date', 'li_225', 3],
  ]
    .map(([c, id, n]) => `<li class="${c}" id="${id}">${'<input class="element text">'.repeat(n as number)}</li>`)
    .join('');
}

const values = (doc: Document, id: string) => Array.from(doc.querySelectorAll<HTMLInputElement>(`#${id} .element`)).map((e) => e.value);

describe('inspection form scripts', () => {
  it.each([
    ['plain', 'Ann'],
    ['quotes and backslash', `O'Brien "Jr" \\ x`],
    ['markup', '<img src=x onerror="window.hacked=1"></script><b>'],
    ['line separators', 'a\u2028b\u2029c'],
    ['a closing call', '");window.hacked=1;("'],
  ])('a %s name is filled in unchanged and runs nothing', (_name, first) => {
    page7(document);
    (window as { hacked?: number }).hacked = undefined;
    // The awkward text goes in as the customer's first and the mechanic's last name, so both
    // positions of a two-part item are exercised.
    const scripts = inspectionScripts({
      customerId: 'cust-1',
      customerName: { first, last: 'Last' },
      mechanicId: 'mech-1',
      mechanicName: { first: 'Mia', last: first },
      workRequestId: 'wr-1',
    });
    expect(scripts).toHaveLength(4);
    for (const s of scripts) expect(s).not.toContain('</script');
    // `new Function` compiles the text in the global scope, so a badly escaped literal would
    // surface here as a syntax error or as executed code.
    for (const s of scripts) new Function(s)();
    expect(values(document, 'li_298')).toEqual(['cust-1']);
    expect(values(document, 'li_301')).toEqual(['mech-1']);
    expect(values(document, 'li_300')).toEqual(['wr-1']);
    expect(values(document, 'li_299')).toEqual([first, 'Last']);
    expect(values(document, 'li_224')).toEqual(['Mia', first]);
    const now = new Date();
    // `getMonth` counts from 0, so a December date gives 11 and the form receives "12".
    expect(values(document, 'li_225')).toEqual([String(now.getMonth() + 1), String(now.getDate()), String(now.getFullYear())]);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect(document.querySelector('img')).toBeNull();
  });

  it('a page without the items is left alone', () => {
    document.body.innerHTML = '<p>other page</p>';
    for (const s of inspectionScripts({
      customerId: 'c',
      customerName: { first: '', last: '' },
      mechanicId: '',
      mechanicName: { first: '', last: '' },
      workRequestId: '',
    })) {
      // `fill` returns as soon as the item lookup finds nothing, which covers the date script too.
      expect(() => new Function(s)()).not.toThrow();
    }
    expect(document.body.innerHTML).toBe('<p>other page</p>');
  });

  it('literals read back as the text', () => {
    for (const v of ['', 'a"b', '<>', '\u2028']) expect(JSON.parse(jsText(v))).toBe(v);
    expect(jsText(undefined)).toBe('""');
  });
});
