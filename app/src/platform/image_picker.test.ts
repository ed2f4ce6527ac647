/*
 * Checks how a picked image is scaled and how its encoding is chosen, without a canvas or a real
 * JPEG encoder. The scaling cases call `fitInside` directly. The budget cases pass `firstFitting`
 * a fake encoder that records each encoding and returns as many zero bytes as `sizeOf` computes.
 */
import { describe, expect, it } from 'vitest';
import { type Encoding, encodings, firstFitting, fitInside, imageBox, jpegQuality } from './image_picker';

describe('scaling a picked image', () => {
  it.each<[string, number, number, { width: number; height: number }]>([
    ['a landscape photo', 4000, 3000, { width: 256, height: 192 }],
    ['a portrait photo', 3000, 4000, { width: 192, height: 256 }],
    ['a square photo', 1024, 1024, { width: 256, height: 256 }],
    ['an image already small', 100, 50, { width: 100, height: 50 }],
    ['a very thin strip', 10_000, 5, { width: 256, height: 1 }],
  ])('%s', (_, width, height, expected) => {
    // The strip scales by 256 / 10,000 = 0.0256, so its height of 5 becomes 0.128 and rounds to 0;
    // the floor of 1 keeps it drawable.
    expect(fitInside(width, height, imageBox)).toEqual(expected);
  });
});

describe('fitting a picked image into its byte budget', () => {
  const maxBytes = 40_000;
  // A JPEG's size grows with its pixels and its quality; `busy` says how much detail the picture has.
  const sizeOf = (busy: number, { box, quality }: Encoding) => Math.round(busy * box * box * quality);
  const encoder = (busy: number) => {
    const tried: Encoding[] = [];
    const encode = async (encoding: Encoding) => {
      tried.push(encoding);
      return new Uint8Array(sizeOf(busy, encoding));
    };
    return { tried, encode };
  };

  // With `busy` 2, 256 × 256 still takes 52,429 bytes at 0.4, and 192 × 192 takes 40,550 at 0.55,
  // just over budget; 0.4 brings it to 29,491.
  it.each<[string, number, Encoding]>([
    ['a plain picture keeps 256 × 256 at quality 0.7', 0.5, { box: imageBox, quality: jpegQuality }],
    ['a busier one loses quality first', 1, { box: imageBox, quality: 0.55 }],
    ['a very busy one gets smaller too', 2, { box: 192, quality: 0.4 }],
  ])('%s', async (_, busy, expected) => {
    const { tried, encode } = encoder(busy);
    const bytes = await firstFitting(encode, maxBytes);
    expect(bytes.length).toBeLessThanOrEqual(maxBytes);
    // The best encoding that fits, found by trying each better one before it.
    expect(bytes.length).toBe(sizeOf(busy, expected));
    expect(tried).toEqual(encodings.slice(0, tried.length));
    expect(tried.at(-1)).toEqual(expected);
  });

  it('fails, after trying every encoding once, when even the smallest is too large', async () => {
    // Even 64 × 64 at 0.4 gives 1,638,400 bytes here.
    const { tried, encode } = encoder(1_000);
    await expect(firstFitting(encode, maxBytes)).rejects.toThrow('Фото слишком большое');
    expect(tried).toEqual(encodings);
  });
});
