// Whether an element of the page is on screen, and files shown as pictures: the cover views' needs.
import type { FileSystem } from '../types.ts';

/** Calls `onChange` with whether any part of `element` lies inside the window; returns the stop function. */
export function observeOnScreen(element: Element, onChange: (visible: boolean) => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onChange(true);
    return () => {};
  }
  const observer = new IntersectionObserver((entries) => {
    const entry = entries.at(-1);
    if (entry)
      onChange(entry.isIntersecting && entry.intersectionRect.width * entry.intersectionRect.height > 0);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** An address for a picture file of the app's storage; `release` frees it. */
export async function fileImageURL(
  files: Pick<FileSystem, 'readBytes'>,
  path: string,
): Promise<{ url: string; release(): void } | null> {
  const bytes = await files.readBytes(path);
  if (!bytes || bytes.length === 0) return null;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  return { url, release: () => URL.revokeObjectURL(url) };
}
