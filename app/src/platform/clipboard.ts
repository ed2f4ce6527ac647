// The clipboard for a plain text. The asynchronous clipboard needs a secure page; elsewhere (a phone on
// the local network over plain http) the older copy command still works while the user's tap is fresh.

/** Puts `text` on the clipboard; answers false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no focus, no permission): the copy command may still be allowed.
    }
  }
  return _copyByCommand(text);
}

function _copyByCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
