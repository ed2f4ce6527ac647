// The account service under /auth/v1/: one-time codes, sign-in, token refresh and sign-out.
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts';
import { HttpError } from './errors';
import { type ApiKeyCheck, requireCaller } from './guard';

type Body = Record<string, unknown>;

function body(value: unknown): Body {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'validation_failed', 'the body must be a JSON object');
  }
  return value as Body;
}

export function authRoutes(app: FastifyInstance, accounts: Accounts, apiKey: ApiKeyCheck): void {
  app.register(
    async (auth) => {
      auth.addHook('onRequest', async (request) => apiKey.require(request));

      auth.post('/otp', async (request, reply) => {
        const b = body(request.body);
        await accounts.requestCode(b.email, b.create_user !== false, request.ip);
        return reply.status(200).send({});
      });

      auth.post('/verify', async (request) => {
        const b = body(request.body);
        return accounts.verifyCode(b.type, b.email, b.token, request.ip);
      });

      auth.post<{ Querystring: { grant_type?: string } }>('/token', async (request) => {
        const b = body(request.body);
        switch (request.query.grant_type) {
          case 'password':
            return accounts.signInWithPassword(b.email, b.password);
          case 'refresh_token':
            return accounts.refresh(b.refresh_token);
          default:
            throw new HttpError(
              400,
              'unsupported_grant_type',
              'grant_type must be password or refresh_token',
            );
        }
      });

      auth.post<{ Querystring: { scope?: string } }>('/logout', async (request, reply) => {
        const scope = request.query.scope ?? 'local';
        if (scope !== 'local') throw new HttpError(400, 'validation_failed', 'only scope=local is supported');
        await accounts.signOut(await requireCaller(request, accounts.tokens));
        return reply.status(204).send();
      });
    },
    { prefix: '/auth/v1' },
  );
}
