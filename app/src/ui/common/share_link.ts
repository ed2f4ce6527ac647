// A text handed on as people expect on a phone: through the share sheet, or, where there is none, to the
// clipboard with a note that says whether it got there.

import { shareText } from '../../platform/share';
import { showNote } from './notes';

/** What the user is told where there is no share sheet: that the text is on the clipboard, or is not. */
export interface CopyNotes {
  copied: string;
  failed: string;
}

/**
 * Shares `text`; without a share sheet `copied` (the text itself unless given) goes to the clipboard, and
 * the user is told whether it got there while the screen that asked is still `shown`.
 */
export async function shareWithNote(
  text: string,
  notes: CopyNotes,
  {
    copied = text,
    shown = { current: true },
  }: { copied?: string; shown?: { readonly current: boolean } } = {},
): Promise<void> {
  const outcome = await shareText(text, copied);
  if (outcome === 'shared' || !shown.current) return;
  showNote(outcome === 'copied' ? notes.copied : notes.failed);
}

/** Shares `text` (which holds `link`); without a share sheet the bare link is copied and the user told. */
export function shareLink(text: string, link: string, shown: { readonly current: boolean }): Promise<void> {
  return shareWithNote(
    text,
    { copied: 'Ссылка скопирована', failed: `Не получилось скопировать ссылку: ${link}` },
    { copied: link, shown },
  );
}
