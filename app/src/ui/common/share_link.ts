// A link handed on as people expect on a phone: through the share sheet, or, where there is none, to the
// clipboard with a note that says whether it got there.

import { shareText } from '../../platform/share';
import { showNote } from './notes';

/** Shares `text` (which holds `link`); without a share sheet the bare link is copied and the user told. */
export async function shareLink(
  text: string,
  link: string,
  shown: { readonly current: boolean },
): Promise<void> {
  const outcome = await shareText(text, link);
  if (outcome === 'shared' || !shown.current) return;
  showNote(outcome === 'copied' ? 'Ссылка скопирована' : `Не получилось скопировать ссылку: ${link}`);
}
