// The platform's share sheet for a plain text; where there is none, the text goes to the clipboard.

/** Hands `text` to the share sheet; answers false when it could only be copied (or not even that). */
export async function shareText(text: string): Promise<boolean> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return true;
    } catch (error) {
      // The user closing the sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return true;
    }
  }
  await navigator.clipboard?.writeText(text).catch(() => undefined);
  return false;
}
