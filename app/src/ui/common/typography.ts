// Russian texts on narrow screens: a one-letter word ("в", "и", "с", "к", "о", "у", "а", "я") left at the
// end of a line reads as a stray letter, so it is bound to the word after it.

const _shortWord = /(?<=^|[\s(«„"])([АВИКОСУЯавикосуя])\s+/g;

/** `text` with a no-break space after each one-letter word. */
export function bindShortWords(text: string): string {
  return text.replace(_shortWord, '$1\u00a0');
}
