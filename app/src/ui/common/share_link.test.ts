// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showNote } from './notes';
import { shareLink, shareWithNote } from './share_link';

// Vitest lifts this call above the imports, so `share_link` gets the fake `showNote` as well, and
// the tests can read what was told.
vi.mock('./notes', () => ({ showNote: vi.fn() }));

/** A page without a share sheet whose clipboard takes a text, or refuses it (and the copy command too). */
function withoutSheet(clipboardWorks: boolean): string[] {
  const written: string[] = [];
  // Replaces the whole `navigator`. With no `share` in it, the code under test has to copy the
  // text instead.
  vi.stubGlobal('navigator', {
    clipboard: {
      writeText: async (text: string) => {
        if (!clipboardWorks) throw new Error('refused');
        written.push(text);
      },
    },
  });
  document.execCommand = () => false;
  return written;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The fake is shared by all tests here, and they check exact calls, so each must start with none
  // recorded.
  vi.mocked(showNote).mockClear();
});

const notes = { copied: 'Текст скопирован', failed: 'Не получилось скопировать текст' };

describe('shareWithNote without a share sheet', () => {
  it.each([
    [true, 'Текст скопирован'],
    [false, 'Не получилось скопировать текст'],
  ])('copies the text (clipboard works: %s) and tells %j', async (works, told) => {
    const written = withoutSheet(works);
    await shareWithNote('приглашение', notes);
    expect(written).toEqual(works ? ['приглашение'] : []);
    expect(showNote).toHaveBeenCalledExactlyOnceWith(told);
  });

  it('tells nothing once the screen that asked is gone, and nothing when the sheet took the text', async () => {
    withoutSheet(true);
    // The view has gone by the time the copy is done, so even a successful copy is not announced.
    await shareWithNote('приглашение', notes, { shown: { current: false } });
    vi.stubGlobal('navigator', { share: async () => undefined });
    await shareWithNote('приглашение', notes);
    expect(showNote).not.toHaveBeenCalled();
  });

  it('copies the bare link of a link text, and names the link when it could not', async () => {
    const written = withoutSheet(true);
    await shareLink('Счёт матча вживую: https://x/live/t', 'https://x/live/t', { current: true });
    expect(written).toEqual(['https://x/live/t']);
    // Swaps in a refusing clipboard halfway; `written` still belongs to the first one. The calls
    // of `showNote` add up within a test, so both notes are checked together, in order.
    withoutSheet(false);
    await shareLink('Счёт матча вживую: https://x/live/t', 'https://x/live/t', { current: true });
    expect(vi.mocked(showNote).mock.calls).toEqual([
      ['Ссылка скопирована'],
      ['Не получилось скопировать ссылку: https://x/live/t'],
    ]);
  });
});
