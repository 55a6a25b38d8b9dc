/*
 * Checks the form of the legal texts more than their wording: how many sections, paragraphs, list
 * items and links they have, which blocks open and close them, and roughly how long they are.
 * `documentCounts` and `blockText` reduce a document to numbers and plain text, and the assertions
 * compare those. Adding a section, a list item or a link to a text therefore means updating its
 * row in the table.
 */
import { PRIVACY } from '../../pages/privacy-policy/privacy-text';
import { COMPANY, CONTACT_EMAIL, CONTACT_PHONE } from '../../pages/privacy-policy/legal-contact';
import { TERMS } from '../../pages/terms-conditions/terms-text';
import { PLACEHOLDER_PARAGRAPH } from '../../pages/mechanic-policy/mechanic-policy.page';
import { blockText, documentCounts, type LegalDocument } from './legal-document';

const text = (doc: LegalDocument) => doc.blocks.map(blockText).join('\n');
/**
 * Splitting yields one piece more than there are matches: 'aXbX' gives three pieces, so two
 * matches. Case is ignored, and a match inside a longer word counts too.
 */
const count = (haystack: string, needle: string) => haystack.toLowerCase().split(needle.toLowerCase()).length - 1;

describe('legal texts', () => {
  it.each([
    // document, sections, paragraphs, sub-headings, lettered lists, bulleted lists, links, all-capital paragraphs, length
    ['terms', TERMS, 30, 56, 0, [13, 6, 5], [], 1, 11, 35_400],
    ['privacy', PRIVACY, 14, 30, 2, [], [6, 3, 4, 21, 6, 2], 4, 1, 23_100],
  ] as const)('%s has the agreed form', (_name, doc, sections, paragraphs, subheadings, lettered, bulleted, links, caps, length) => {
    const c = documentCounts(doc);
    expect(c.sections).toBe(sections);
    expect(c.paragraphs).toBe(paragraphs);
    expect(c.subheadings).toBe(subheadings);
    expect(c.letteredLists).toEqual(lettered);
    expect(c.bulletedLists).toEqual(bulleted);
    expect(c.links).toBe(links);
    expect(c.allCapitals).toBe(caps);
    // The length may differ by less than 6 %, which for 35,400 characters is under 2,124, so small
    // edits pass while a lost section's worth of text may not.
    expect(Math.abs(c.length - length) / length).toBeLessThan(0.06);
  });

  it('opens with the title and date lines, numbers its sections, and closes with the contact block', () => {
    for (const doc of [TERMS, PRIVACY]) {
      expect(doc.blocks[0]).toMatchObject({ kind: 'title' });
      expect(doc.blocks[1]).toMatchObject({ kind: 'date' });
      const headings = doc.blocks.filter((b) => b.kind === 'heading').map(blockText);
      // The anchor and the escaped full stop make the third heading start with exactly "3. " and a
      // non-blank character, so a skipped or repeated number fails.
      headings.forEach((h, i) => expect(h).toMatch(new RegExp(`^${i + 1}\\. \\S`)));
      expect(doc.blocks[doc.blocks.length - 1]).toEqual({ kind: 'contact', phone: CONTACT_PHONE, email: CONTACT_EMAIL });
    }
  });

  it('names the marketplace on its own three times across both texts, and no rights line', () => {
    const all = text(TERMS) + text(PRIVACY);
    expect(count(all, 'Jorvex')).toBe(3);
    expect(all).not.toMatch(/all rights reserved|©/i);
    expect(count(text(TERMS), COMPANY)).toBeGreaterThanOrEqual(10);
  });

  it('keeps the mechanic policy to its placeholder paragraph', () => {
    expect(PLACEHOLDER_PARAGRAPH.length).toBeGreaterThan(700);
    expect(PLACEHOLDER_PARAGRAPH.length).toBeLessThan(820);
  });
});
