// The checks every request passes before it reaches the database: the publishable key, the caller's
// access token and the schema profile.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Caller, TokenSigner } from '../accounts';
import { SCHEMA } from '../rest/catalog';
import { HttpError } from './errors';

export class ApiKeyCheck {
  private readonly _key: Buffer;

  constructor(apiKey: string) {
    this._key = Buffer.from(apiKey);
  }

  require(request: FastifyRequest): void {
    const given = request.headers.apikey;
    const buf = Buffer.from(typeof given === 'string' ? given : '');
    if (buf.length !== this._key.length || !timingSafeEqual(buf, this._key)) {
      throw new HttpError(401, 'invalid_api_key', 'Invalid API key');
    }
  }
}

export async function requireCaller(request: FastifyRequest, tokens: TokenSigner): Promise<Caller> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_\-.]{1,4096})$/i.exec(header) : null;
  if (!match) throw new HttpError(401, 'PGRST301', 'No bearer token');
  return tokens.verify(match[1]);
}

/** Accept-Profile (reads) or Content-Profile (writes) may only name our schema. */
export function requireProfile(request: FastifyRequest, header: 'accept-profile' | 'content-profile'): void {
  const value = request.headers[header];
  if (value !== undefined && value !== SCHEMA) {
    throw new HttpError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
  }
}
