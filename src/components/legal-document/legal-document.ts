// The legal texts ship with the app as structured text, drawn by `LegalDocumentComponent`: no
// markup is ever parsed, and the structure can be counted by tests.

/** A run of text inside a paragraph or list item. */
export type Run = string | { b: Run[] } | { i: Run[] } | { u: Run[] } | { link: string; href: string } | { br: true };

export type Block =
  /** The centred bold title line (company and document name). */
  | { kind: 'title'; text: string }
  /** The centred italic line with the date of the last update. */
  | { kind: 'date'; text: string }
  /** A section's heading: its number, a full stop, a blank and a short title. */
  | { kind: 'heading'; text: string }
  /** An italic, lettered sub-heading inside a section. */
  | { kind: 'subheading'; text: string }
  | { kind: 'p'; runs: Run[] }
  | { kind: 'list'; style: 'lettered' | 'bulleted'; items: Run[][] }
  /** The closing contact paragraph: a telephone line and an e-mail line. */
  | { kind: 'contact'; phone: string; email: string };

export interface LegalDocument {
  blocks: Block[];
}

export const p = (...runs: Run[]): Block => ({ kind: 'p', runs });
export const b = (...runs: Run[]): Run => ({ b: runs });
export const i = (...runs: Run[]): Run => ({ i: runs });
export const br: Run = { br: true };
export const link = (href: string, text = href): Run => ({ link: text, href });
export const mail = (address: string): Run => ({ link: address, href: `mailto:${address}` });
/** A short name as a text defines it: in bold, inside quotation marks. */
export const term = (name: string): Run => ({ b: [`“${name}”`] });
export const heading = (n: number, title: string): Block => ({ kind: 'heading', text: `${n}. ${title}` });
export const lettered = (...items: Run[][]): Block => ({ kind: 'list', style: 'lettered', items });
export const bulleted = (...items: Run[][]): Block => ({ kind: 'list', style: 'bulleted', items });

/** The plain text of runs (for counting and for tests). */
export function runText(runs: readonly Run[]): string {
  let out = '';
  for (const r of runs) {
    if (typeof r === 'string') out += r;
    else if ('br' in r) out += '\n';
    else if ('link' in r) out += r.link;
    else out += runText('b' in r ? r.b : 'i' in r ? r.i : r.u);
  }
  return out;
}

export function blockText(block: Block): string {
  switch (block.kind) {
    case 'p':
      return runText(block.runs);
    case 'list':
      return block.items.map(runText).join('\n');
    case 'contact':
      return `\nTelephone: ${block.phone}\nE-mail: ${block.email}`;
    default:
      return block.text;
  }
}

/** The counts that describe a text's form. */
export function documentCounts(doc: LegalDocument) {
  const paragraphs = doc.blocks.filter((x) => x.kind === 'p' || x.kind === 'contact');
  const lists = doc.blocks.filter((x): x is Extract<Block, { kind: 'list' }> => x.kind === 'list');
  let links = 0;
  const countLinks = (runs: readonly Run[]) => {
    for (const r of runs) {
      if (typeof r === 'string' || 'br' in r) continue;
      if ('link' in r) links++;
      else countLinks('b' in r ? r.b : 'i' in r ? r.i : r.u);
    }
  };
  for (const x of doc.blocks) {
    if (x.kind === 'p') countLinks(x.runs);
    if (x.kind === 'list') x.items.forEach(countLinks);
  }
  const allCapitals = doc.blocks.filter((x) => {
    if (x.kind !== 'p') return false;
    const letters = runText(x.runs).replace(/[^A-Za-z]/g, '');
    return letters.length > 0 && letters === letters.toUpperCase();
  }).length;
  return {
    sections: doc.blocks.filter((x) => x.kind === 'heading').length,
    paragraphs: paragraphs.length,
    subheadings: doc.blocks.filter((x) => x.kind === 'subheading').length,
    letteredLists: lists.filter((l) => l.style === 'lettered').map((l) => l.items.length),
    bulletedLists: lists.filter((l) => l.style === 'bulleted').map((l) => l.items.length),
    links,
    allCapitals,
    length: doc.blocks.map(blockText).join('').length,
  };
}
