// The scripts that fill the inspection form's seventh page. Every value goes into its script as
// a JSON text literal (with "<" and the line separators escaped as well), so a name holding
// quotes, backslashes or markup is filled in unchanged and never becomes code or markup.

/** The values the inspection form receives. */
export interface InspectionDetail {
  customerId: string;
  customerName: { first: string; last: string };
  mechanicId: string;
  mechanicName: { first: string; last: string };
  workRequestId: string;
}

export function emptyInspectionDetail(): InspectionDetail {
  return { customerId: '', customerName: { first: '', last: '' }, mechanicId: '', mechanicName: { first: '', last: '' }, workRequestId: '' };
}

/** A text as a script literal. */
export function jsText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** One field: the `position`-th element of class "element" inside the item with that class and id. */
interface Field {
  cls: string;
  id: string;
  position: number;
  /** A script expression giving the text. */
  value: string;
}

// The item lookup and the fill, shared by every script; the class and id are fixed names.
const FILL =
  'function fill(c,i,p,v){var item=document.querySelector("."+c+"#"+i);if(!item)return;' +
  'var el=item.getElementsByClassName("element")[p];if(!el)return;' +
  'if("value" in el){el.value=v;}else{el.textContent=v;}}';

function script(fields: Field[], prelude = ''): string {
  const calls = fields.map((f) => `fill(${jsText(f.cls)},${jsText(f.id)},${f.position},${f.value});`).join('');
  return `(function(){${FILL}${prelude}${calls}})();`;
}

/** The four scripts, in the order they run: ids; request id and customer name; mechanic name; today's date. */
export function inspectionScripts(d: InspectionDetail): string[] {
  return [
    script([
      { cls: 'customer_id', id: 'li_298', position: 0, value: jsText(d.customerId) },
      { cls: 'mechanic_id', id: 'li_301', position: 0, value: jsText(d.mechanicId) },
    ]),
    script([
      { cls: 'work_request_id', id: 'li_300', position: 0, value: jsText(d.workRequestId) },
      { cls: 'customer_name', id: 'li_299', position: 0, value: jsText(d.customerName.first) },
      { cls: 'customer_name', id: 'li_299', position: 1, value: jsText(d.customerName.last) },
    ]),
    script([
      { cls: 'mechanic_name', id: 'li_224', position: 0, value: jsText(d.mechanicName.first) },
      { cls: 'mechanic_name', id: 'li_224', position: 1, value: jsText(d.mechanicName.last) },
    ]),
    // The date is the device's local date at the moment the script runs.
    script(
      [
        { cls: 'inspection_date', id: 'li_225', position: 0, value: 'String(d.getMonth()+1)' },
        { cls: 'inspection_date', id: 'li_225', position: 1, value: 'String(d.getDate())' },
        { cls: 'inspection_date', id: 'li_225', position: 2, value: 'String(d.getFullYear())' },
      ],
      'var d=new Date();',
    ),
  ];
}
