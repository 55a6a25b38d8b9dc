import { signal } from '@angular/core';

/**
 * The picture of a document being added or edited: the file chooser's choice (only its first
 * file counts), its full-size preview until "DONE" or "CANCEL", and the small picture's address.
 */
export class PictureChoice {
  /** The files of the last choice. */
  readonly uploadfile = signal<File[]>([]);
  /** The preview's data address; empty while no preview shows. */
  readonly img1 = signal('');
  /** What the small picture shows. */
  readonly thumb = signal('');

  constructor(initial: string) {
    this.thumb.set(initial);
  }

  /** The chosen file that a save uploads, if any. */
  get file(): File | undefined {
    return this.uploadfile()[0];
  }

  /** A choice from the file input: its files are taken at once, the first one is previewed. */
  imageFilePath(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const files = input?.files ? Array.from(input.files) : [];
    this.uploadfile.set(files);
    // The same file can be chosen again after a cancel.
    if (input) input.value = '';
    const first = files[0];
    if (!first) return;
    const reader = new FileReader();
    reader.onload = () => {
      if (this.uploadfile()[0] !== first || typeof reader.result !== 'string') return;
      this.img1.set(reader.result);
      this.thumb.set(reader.result);
    };
    reader.readAsDataURL(first);
  }

  /** "DONE": the preview closes, the file stays chosen. */
  done(): void {
    this.img1.set('');
  }

  /** "CANCEL": the file is dropped and the preview closes. */
  cancelSelected(initial: string): void {
    this.uploadfile.set([]);
    this.img1.set('');
    this.thumb.set(initial);
  }
}
