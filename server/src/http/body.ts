import { HttpError } from './errors';

/**
 * Parses a JSON request body; an empty body is null. The text is kept for callers that hand it on to the
 * database as sent (numbers beyond double precision survive that way).
 */
export function readJsonBody(raw: string | Buffer): { value: unknown; text: string | null } {
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  if (text.trim() === '') return { value: null, text: null };
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new HttpError(400, 'PGRST102', 'the body is not valid JSON');
  }
}
