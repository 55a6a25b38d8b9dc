/**
 * Whether an address (a chosen file read as a data address) decodes as a picture: a file that
 * the chooser let through although it is no picture, or a damaged one, does not.
 */
export function decodesAsPicture(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}
