// The platform's share sheet: a plain text (where there is none, the text goes to the clipboard), and
// files (where the sheet takes no files, the browser downloads them).

import { copyText } from './clipboard';

/**
 * Hands `text` to the share sheet; where there is none, `copied` (the text itself unless given) goes to
 * the clipboard instead. Answers which of the two happened, or that neither could.
 */
export async function shareText(text: string, copied = text): Promise<'shared' | 'copied' | 'failed'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The user closing the sheet is no failure.
      if (_closed(error)) return 'shared';
    }
  }
  return (await copyText(copied)) ? 'copied' : 'failed';
}

/**
 * Hands the files to the share sheet together; where the sheet takes no such files, or refuses them,
 * the browser downloads each. Answers 'shared' (also when the user closed the sheet) or 'downloaded'.
 */
export async function shareFiles(files: readonly File[], title: string): Promise<'shared' | 'downloaded'> {
  const list = [...files];
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: list })) {
    try {
      await navigator.share({ files: list, title });
      return 'shared';
    } catch (error) {
      if (_closed(error)) return 'shared';
      // Refused (the tap's activation spent, or no app takes the files): a download still works.
    }
  }
  for (const file of list) _download(file);
  return 'downloaded';
}

function _closed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Browsers keep reading a download's blob after the click; revoking its address at once can cut it off. */
const _revokeAfterMs = 60_000;

function _download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), _revokeAfterMs);
}
