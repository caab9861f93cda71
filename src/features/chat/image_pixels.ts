// A picture's size in pixels, read on the device before it is sent, so that every reader can
// keep its place in the list before it loads.

export interface Pixels {
  readonly width: number;
  readonly height: number;
}

/** None for anything the browser cannot decode as a picture, and where it cannot decode at all. */
export async function imagePixels(file: Blob): Promise<Pixels | null> {
  if (!file.type.startsWith('image/') || typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(file);
    const pixels = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return pixels.width > 0 && pixels.height > 0 ? pixels : null;
  } catch {
    return null;
  }
}
