// Pictures kept no wider than they are laid out: a picture wider than its decode width is shown from a copy
// of that width, so a list of large covers holds small bitmaps only.

export interface SizedPicture {
  /** What an image element shows: the picture itself, or its copy at the decode width. */
  readonly url: string;
  /** Frees the copy; nothing for the picture itself. */
  release(): void;
}

/** Whether this browser can make a copy of a picture at another width. */
export function canResizePictures(): boolean {
  return (
    typeof Image === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof URL.createObjectURL === 'function'
  );
}

/**
 * The address to show `url` at: the picture itself when it is no wider than `decodeWidth` (or no width is
 * set, or the browser cannot make copies, or the picture's origin does not allow one), else a copy decoded
 * at that width. Fails when the picture cannot be loaded or decoded.
 */
export async function pictureAtDecodeWidth(url: string, decodeWidth: number | null): Promise<SizedPicture> {
  const itself: SizedPicture = { url, release: () => {} };
  if (decodeWidth === null || !canResizePictures()) return itself;
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = url;
  try {
    await picture.decode();
    const { naturalWidth: width, naturalHeight: height } = picture;
    if (width <= decodeWidth) return itself;
    try {
      const bitmap = await createImageBitmap(picture, {
        resizeWidth: decodeWidth,
        resizeHeight: Math.max(1, Math.round((height * decodeWidth) / width)),
        resizeQuality: 'high',
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
      const copy = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
      return { url: copy, release: () => URL.revokeObjectURL(copy) };
    } catch {
      // A picture of another origin that allows no copy is shown as it is.
      return itself;
    }
  } finally {
    // The full-size decode goes with the element.
    picture.removeAttribute('src');
  }
}
