// The account service's own endpoint: deleting the caller's account. It takes the bearer token only
// (no publishable key), as the app sends it.
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts';
import { requireCaller } from './guard';

export function accountRoutes(app: FastifyInstance, accounts: Accounts): void {
  app.post('/v1/account/delete', async (request) => {
    await accounts.deleteAccount(await requireCaller(request, accounts.tokens));
    return { deleted: true };
  });
}
