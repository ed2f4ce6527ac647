// One image from the camera or the gallery, scaled down and compressed before the app sees it, so a
// player's photo stays small enough to sync with the player's row.

export type ImageSource = 'camera' | 'gallery';

/** The longest side, in pixels, of a picked image. */
export const imageBox = 256;
export const jpegQuality = 0.7;

/** One way to draw and compress a picked image: its longest side and its JPEG quality. */
export interface Encoding {
  box: number;
  quality: number;
}

/**
 * Tried in turn until the bytes fit: 256 × 256 at quality 0.7 first, then lower qualities, then
 * smaller boxes. A busy picture that is too large at one size loses detail before it loses pixels.
 */
export const encodings: readonly Encoding[] = [imageBox, 192, 128, 96, 64].flatMap((box) =>
  [jpegQuality, 0.55, 0.4].map((quality) => ({ box, quality })),
);

/** The bytes of the first of `encodings` that has at most `maxBytes`; fails when none has. */
export async function firstFitting(
  encode: (encoding: Encoding) => Promise<Uint8Array<ArrayBuffer>>,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  for (const encoding of encodings) {
    const bytes = await encode(encoding);
    if (bytes.length <= maxBytes) return bytes;
  }
  throw new Error('Фото слишком большое — попробуй другое');
}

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

/**
 * Decodes the image file and answers it as JPEG bytes of at most `maxBytes`, drawn at most 256 × 256
 * at quality 0.7, or smaller where that is too large.
 */
export async function scaleToJpeg(file: Blob, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('Не получилось прочитать картинку');
  }
  try {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Не получилось обработать картинку');
    return await firstFitting(async ({ box, quality }) => {
      const size = fitInside(bitmap.width, bitmap.height, box);
      canvas.width = size.width;
      canvas.height = size.height;
      // JPEG has no transparency: transparent parts become white rather than black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (blob === null) throw new Error('Не получилось обработать картинку');
      return new Uint8Array(await blob.arrayBuffer());
    }, maxBytes);
  } finally {
    bitmap.close();
  }
}

/**
 * One image from `source` as JPEG bytes of at most `maxBytes`, scaled to fit 256 × 256 at quality 0.7
 * or smaller; null when cancelled.
 */
export async function pickImage(
  source: ImageSource,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const file = await _chooseFile(source);
  return file === null ? null : scaleToJpeg(file, maxBytes);
}
