// Pictures decoded no wider than they are laid out: the kept bitmap is at most the decode width wide, so a
// list of large covers holds small bitmaps only.

/** Whether this browser can keep a picture as a bitmap of a chosen size and show it. */
export function canDecodeAtSize(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof Image === 'function' &&
    typeof ImageBitmapRenderingContext !== 'undefined'
  );
}

/**
 * Loads the picture at `url` and shows it in `canvas` as a bitmap at most `decodeWidth` pixels wide (its
 * natural size when that is smaller, or when `decodeWidth` is null). Fails when it cannot be loaded or
 * decoded; does nothing more once `signal` is aborted.
 */
export async function drawAtDecodeWidth(
  canvas: HTMLCanvasElement,
  url: string,
  decodeWidth: number | null,
  signal: AbortSignal,
): Promise<void> {
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = url;
  try {
    await picture.decode();
    if (signal.aborted) return;
    const { naturalWidth: width, naturalHeight: height } = picture;
    const scale = decodeWidth !== null && width > decodeWidth ? decodeWidth / width : 1;
    const bitmap = await createImageBitmap(picture, {
      resizeWidth: Math.max(1, Math.round(width * scale)),
      resizeHeight: Math.max(1, Math.round(height * scale)),
      resizeQuality: 'high',
    });
    if (signal.aborted) {
      bitmap.close();
      return;
    }
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('bitmaprenderer');
    if (!context) {
      bitmap.close();
      throw new Error('no bitmap renderer');
    }
    context.transferFromImageBitmap(bitmap);
  } finally {
    // The full-size decode goes with the element.
    picture.removeAttribute('src');
  }
}
