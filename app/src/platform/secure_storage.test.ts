/*
 * Exercises the encryption of stored entries on its own, with fresh keys and no IndexedDB behind
 * them. The sealed bytes from one step go straight into the next, which opens them unchanged or
 * with one thing altered. Opening must reject on a mismatch, since a wrong text returned quietly
 * could pass for a stored sign-in.
 */
import { describe, expect, it } from 'vitest';
import { newEntryKey, openEntry, sealEntry } from './secure_storage';

const secret = '{"access":"eyJhbGciOiJIUzI1NiJ9.token","refresh":"r-123"}';

describe('sealed entries', () => {
  it('open again to the same text and never hold it in clear', async () => {
    const key = await newEntryKey();
    const sealed = await sealEntry(key, 'mezo_session', secret);
    expect(new TextDecoder().decode(sealed)).not.toContain('r-123');
    expect(await openEntry(key, 'mezo_session', sealed)).toBe(secret);
  });

  it('differ each time the same text is sealed', async () => {
    const key = await newEntryKey();
    const a = await sealEntry(key, 'mezo_session', secret);
    const b = await sealEntry(key, 'mezo_session', secret);
    expect(a).not.toEqual(b);
  });

  it('keep the key out of reach of scripts', async () => {
    const key = await newEntryKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The layout is 12 IV bytes, then ciphertext, then the tag, so index 0 hits the IV, index 20 is
  // ciphertext byte 8, and the last index lies in the tag.
  it.each([
    ['a changed byte of the IV', (s: Uint8Array) => s.map((b, i) => (i === 0 ? b ^ 1 : b))],
    ['a changed byte of the text', (s: Uint8Array) => s.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ['a changed byte of the tag', (s: Uint8Array) => s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b))],
    ['a cut end', (s: Uint8Array) => s.slice(0, s.length - 1)],
  ])('refuse to open after %s', async (_, damage) => {
    const key = await newEntryKey();
    const sealed = await sealEntry(key, 'mezo_session', secret);
    await expect(openEntry(key, 'mezo_session', damage(sealed))).rejects.toThrow();
  });

  it('open only under their own name and key', async () => {
    const key = await newEntryKey();
    const sealed = await sealEntry(key, 'mezo_session', secret);
    await expect(openEntry(key, 'other_entry', sealed)).rejects.toThrow();
    await expect(openEntry(await newEntryKey(), 'mezo_session', sealed)).rejects.toThrow();
  });

  // Exactly 12 bytes is the boundary: an IV with nothing after it. The length check throws the
  // TypeError before any decryption, whose failure would be a different error.
  it('refuse data too short to hold an IV', async () => {
    await expect(openEntry(await newEntryKey(), 'mezo_session', new Uint8Array(12))).rejects.toThrow(
      TypeError,
    );
  });
});
