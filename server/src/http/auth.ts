// The account service under /auth/v1/: one-time codes, sign-in, token refresh, the signed-in user
// and sign-out.
import type { FastifyInstance } from 'fastify';
import type { Accounts, SignOutScope } from '../accounts';
import { HttpError } from './errors';
import { type ApiKeyCheck, requireCaller } from './guard';

type Body = Record<string, unknown>;

/**
 * `satisfies` makes a misspelt scope a compile error, while the `string` element type lets `has`
 * take the raw query value.
 */
const SCOPES = new Set<string>(['global', 'local', 'others'] satisfies SignOutScope[]);

/**
 * A missing or null body becomes `{}`, so its fields reach the account service as undefined.
 * Arrays need their own test because `typeof []` is also 'object'.
 */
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
      // Runs before the body is parsed, for every route registered in this scope, so a wrong key
      // costs no parsing.
      auth.addHook('onRequest', async (request) => apiKey.require(request));

      auth.post('/otp', async (request, reply) => {
        const b = body(request.body);
        // Only a literal `false` turns creation off: a missing field, null or the string "false"
        // all count as true.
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
          // A missing grant type ends here too, but a body that is not an object has already been
          // refused above.
          default:
            throw new HttpError(
              400,
              'unsupported_grant_type',
              'grant_type must be password or refresh_token',
            );
        }
      });

      auth.get('/user', async (request) => accounts.user(await requireCaller(request, accounts.tokens)));

      auth.post<{ Querystring: { scope?: string } }>('/logout', async (request, reply) => {
        // Only an absent scope means global; `?scope=` gives an empty string and is refused with
        // 400, before the token is looked at.
        const scope = request.query.scope ?? 'global';
        if (!SCOPES.has(scope))
          throw new HttpError(400, 'validation_failed', 'scope must be global, local or others');
        await accounts.signOut(await requireCaller(request, accounts.tokens), scope as SignOutScope);
        return reply.status(204).send();
      });
    },
    { prefix: '/auth/v1' },
  );
}
