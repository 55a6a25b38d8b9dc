/*
 * Drives PictureViewer.open with a fake ModalController, so no real overlay is rendered: an empty
 * address must create nothing, and a filled one must create a single modal with the exact options
 * and stay pending until it is dismissed.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PictureViewer, PictureViewerComponent } from './picture-viewer.component';

describe('picture viewer', () => {
  it('opens the picture full screen in a modal and waits for it to close; an empty address opens nothing', async () => {
    let dismiss!: () => void;
    const created: unknown[] = [];
    const modal = {
      present: () => Promise.resolve(),
      onDidDismiss: () => new Promise<void>((r) => (dismiss = r)),
    };
    TestBed.configureTestingModule({
      providers: [{ provide: ModalController, useValue: { create: (o: unknown) => (created.push(o), Promise.resolve(modal)) } }],
    });
    const viewer = TestBed.inject(PictureViewer);
    await viewer.open('');
    expect(created).toEqual([]);
    let closed = false;
    const opened = viewer.open('https://pictures.test/a.png').then(() => (closed = true));
    // A timer turn lets the awaits on create and present run through, so open has reached
    // onDidDismiss and dismiss is assigned before it is called below.
    await new Promise((r) => setTimeout(r));
    expect(created).toEqual([
      {
        component: PictureViewerComponent,
        componentProps: { src: 'https://pictures.test/a.png', alt: 'Picture' },
        cssClass: 'picture-viewer-modal',
        htmlAttributes: { 'aria-label': 'Picture' },
      },
    ]);
    expect(closed).toBe(false);
    dismiss();
    await opened;
    expect(closed).toBe(true);
  });
});
