// One image from the camera or the gallery, scaled down and compressed before the app sees it, so a
// player's photo stays small enough to sync with the player's row.

export type ImageSource = 'camera' | 'gallery';

/** The longest side, in pixels, of a picked image. */
export const imageBox = 256;
export const jpegQuality = 0.7;

/** The size of a `width` × `height` image scaled down to fit `box` × `box`; smaller images keep their size. */
export function fitInside(width: number, height: number, box: number): { width: number; height: number } {
  const scale = Math.min(1, box / width, box / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Lets the person choose one image file; null when the chooser was closed without one. */
function _chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks for the rear camera where the phone has one; without it the gallery opens.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Decodes the image file, draws it at most 256 × 256 and answers it as JPEG bytes. */
export async function scaleToJpeg(file: Blob): Promise<Uint8Array<ArrayBuffer>> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('Не получилось прочитать картинку');
  }
  try {
    const size = fitInside(bitmap.width, bitmap.height, imageBox);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Не получилось обработать картинку');
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', jpegQuality),
    );
    if (blob === null) throw new Error('Не получилось обработать картинку');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** One image from `source`, scaled to fit 256 × 256, as JPEG bytes at quality 0.7; null when cancelled. */
export async function pickImage(source: ImageSource): Promise<Uint8Array<ArrayBuffer> | null> {
  const file = await _chooseFile(source);
  return file === null ? null : scaleToJpeg(file);
}
