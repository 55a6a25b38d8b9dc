/*
 * Draws a `LegalDocument` block by block: the outer loop picks a branch by the block's `kind`, and
 * paragraphs and list items pass their runs to the shared `runs` template. That template renders
 * itself again for bold, italic and underlined runs, so styles can nest, and the recursion ends at
 * text, breaks and links. The class keeps no state besides its input; its methods sort runs into
 * cases and narrow blocks to the type a branch needs.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Block, LegalDocument, Run } from './legal-document';

/**
 * Draws a legal text on one white panel: title and date lines, bold section headings, justified
 * paragraphs, lettered and bulleted lists, underlined links that open outside the app's view.
 */
@Component({
  selector: 'legal-document',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  template: `
    <ng-template #runs let-list>
      @for (r of list; track $index) {
        @switch (kind(r)) {
          @case ('text') {
            {{ r }}
          }
          @case ('b') {
            <strong><ng-container *ngTemplateOutlet="runs; context: { $implicit: r.b }" /></strong>
          }
          @case ('i') {
            <em><ng-container *ngTemplateOutlet="runs; context: { $implicit: r.i }" /></em>
          }
          @case ('u') {
            <u><ng-container *ngTemplateOutlet="runs; context: { $implicit: r.u }" /></u>
          }
          @case ('br') {
            <br />
          }
          @case ('link') {
            <a class="legal-link" [href]="r.href" target="_blank" rel="noopener noreferrer">{{ r.link }}</a>
          }
        }
      }
    </ng-template>

    <article class="legal-panel">
      @for (block of doc().blocks; track $index) {
        @switch (block.kind) {
          @case ('title') {
            <h2 class="legal-title">{{ asText(block) }}</h2>
          }
          @case ('date') {
            <p class="legal-date">
              <em>{{ asText(block) }}</em>
            </p>
          }
          @case ('heading') {
            <p class="legal-heading">
              <strong>{{ asText(block) }}</strong>
            </p>
          }
          @case ('subheading') {
            <p class="legal-subheading">
              <em>{{ asText(block) }}</em>
            </p>
          }
          @case ('p') {
            <p class="legal-paragraph"><ng-container *ngTemplateOutlet="runs; context: { $implicit: asParagraph(block) }" /></p>
          }
          @case ('list') {
            @if (asList(block).style === 'lettered') {
              <ol class="legal-list" type="a">
                @for (item of asList(block).items; track $index) {
                  <li><ng-container *ngTemplateOutlet="runs; context: { $implicit: item }" /></li>
                }
              </ol>
            } @else {
              <ul class="legal-list">
                @for (item of asList(block).items; track $index) {
                  <li><ng-container *ngTemplateOutlet="runs; context: { $implicit: item }" /></li>
                }
              </ul>
            }
          }
          @case ('contact') {
            <p class="legal-paragraph legal-contact"><br />Telephone: {{ asContact(block).phone }}<br />E-mail: {{ asContact(block).email }}</p>
          }
        }
      }
    </article>
  `,
  styles: `
    :host {
      display: block;
    }
    .legal-panel {
      padding: 16px 16px 32px;
      background: #fff;
      color: #1a1a1a;
      font-size: 14px;
      line-height: 1.55;
    }
    .legal-title {
      margin: 4px 0 6px;
      text-align: center;
      font-family: Georgia, 'Times New Roman', serif;
      font-size: 20px;
      font-weight: 700;
    }
    .legal-date {
      margin: 0 0 16px;
      text-align: center;
    }
    .legal-heading {
      margin: 18px 0 6px;
    }
    .legal-subheading {
      margin: 12px 0 4px;
    }
    .legal-paragraph,
    .legal-list {
      text-align: justify;
    }
    .legal-list {
      padding-left: 22px;
    }
    .legal-list li {
      margin-bottom: 6px;
    }
    .legal-link {
      color: #0b57d0;
      text-decoration: underline;
      overflow-wrap: anywhere;
    }
  `,
})
export class LegalDocumentComponent {
  /**
   * Pass a new object to change the text: altering `blocks` in place leaves the signal's value the
   * same, so it does not by itself cause a redraw.
   */
  readonly doc = input.required<LegalDocument>();

  kind(r: Run): 'text' | 'b' | 'i' | 'u' | 'br' | 'link' {
    if (typeof r === 'string') return 'text';
    if ('br' in r) return 'br';
    if ('link' in r) return 'link';
    return 'b' in r ? 'b' : 'i' in r ? 'i' : 'u';
  }
  /**
   * Serves the title, date, heading and subheading branches, whose blocks carry `text`; a block
   * without that field gives an empty string.
   */
  asText(block: Block): string {
    return 'text' in block ? block.text : '';
  }
  /**
   * For another kind of block the result is an empty list, for which the `runs` template draws
   * nothing.
   */
  asParagraph(block: Block): Run[] {
    return block.kind === 'p' ? block.runs : [];
  }
  /**
   * This cast checks nothing at run time, so call it where the kind is already known, as in the
   * 'list' branch. On another kind `style` would be undefined and the template would take the
   * bulleted form.
   */
  asList(block: Block): Extract<Block, { kind: 'list' }> {
    return block as Extract<Block, { kind: 'list' }>;
  }
  /**
   * Also an unchecked cast, for use inside the 'contact' branch. The labels drawn there,
   * "Telephone:" and "E-mail:", are repeated in `blockText`, so a change of wording has to be made
   * in both places to keep the counted text equal to the drawn one.
   */
  asContact(block: Block): Extract<Block, { kind: 'contact' }> {
    return block as Extract<Block, { kind: 'contact' }>;
  }
}
