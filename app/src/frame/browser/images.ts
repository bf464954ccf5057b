/** Decodes a picture file into an image element; rejects when the browser cannot read it. */
export function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    img.src = url;
  });
}

/**
 * Starts fetching pictures that a screen about to open will show, at the highest priority, so they
 * do not wait for that screen's script and first drawing; its own elements then take them from the
 * cache.
 */
export function preloadPictures(doc: Document, urls: readonly string[]): void {
  for (const url of urls) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    link.fetchPriority = 'high';
    doc.head.append(link);
  }
}
