import { HttpError } from './errors';

/** Deeper than any row or format the app writes, far below what the database's parser survives. */
export const MAX_DEPTH = 64;

/** Whether arrays and objects nest deeper than `limit` anywhere in a JSON text (strings skipped). */
export function nestingBeyond(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Parses a JSON request body; an empty body is null. The text is kept for callers that hand it on to the
 * database as sent (numbers beyond double precision survive that way).
 */
export function readJsonBody(raw: string | Buffer): { value: unknown; text: string | null } {
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  if (text.trim() === '') return { value: null, text: null };
  if (nestingBeyond(text, MAX_DEPTH)) {
    throw new HttpError(400, 'PGRST102', `the body nests deeper than ${MAX_DEPTH} levels`);
  }
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new HttpError(400, 'PGRST102', 'the body is not valid JSON');
  }
}
