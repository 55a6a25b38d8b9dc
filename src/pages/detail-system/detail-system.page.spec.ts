/*
 * Renders the placeholder page with a stubbed navigation and checks its fixed content: two title
 * bars, one passage shown twice and two buttons. The buttons are clicked between two snapshots of
 * the markup, which must be equal.
 */
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../../app/icons';
import { Navigation } from '../../app/navigation';
import { DetailSystemPage } from './detail-system.page';

describe('system message placeholder page', () => {
  beforeAll(registerAppIcons);
  beforeEach(() =>
    TestBed.configureTestingModule({
      providers: [{ provide: Navigation, useValue: { currentFrameId: undefined, stack: () => ({}) } }],
    }),
  );

  it('shows both title bars, the passage twice and two buttons that change nothing', async () => {
    const fixture = TestBed.createComponent(DetailSystemPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(Array.from(el.querySelectorAll('.title-bar')).map((b) => b.textContent?.trim())).toEqual(['MESSAGES', 'APPOINTMENTS']);
    const paragraphs = Array.from(el.querySelectorAll('.placeholder-block p')).map((p) => p.textContent);
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]).toBe(paragraphs[1]);
    // Splitting on whitespace gives a word count, so a passage cut short would be noticed without
    // repeating its text here.
    expect(paragraphs[0]!.split(/\s+/).length).toBeGreaterThan(110);
    // Taken after the first rendering has settled; an earlier snapshot could differ for reasons
    // unrelated to the clicks.
    const before = el.innerHTML;
    for (const b of Array.from(el.querySelectorAll('ion-button'))) (b as HTMLElement).click();
    await fixture.whenStable();
    expect(Array.from(el.querySelectorAll('ion-button')).map((b) => b.textContent?.trim())).toEqual(['PREVIOUS', 'NEXT']);
    expect(el.innerHTML).toBe(before);
  });
});
