/*
 * Serves the signed-in user's profile and latest transactions from the in-memory user record. Both
 * handlers resolve the user first and stop if there is none, then answer 404 when the user has no
 * billing account.
 */
import { publicUser } from './dev-accounts.ts';
import { sendJson } from './http-helpers.ts';
import { requireUser, type Route } from './route-context.ts';

const noBilling = { error: 'billing_account_not_found', message: 'Billing account not found' };

export const accountRoutes: Route[] = [
  {
    method: 'GET',
    key: 'GET /v1/account/profile',
    handler: (context) => {
      const user = requireUser(context);
      if (!user) return;
      if (!user.billing) {
        sendJson(context.response, 404, noBilling);
        return;
      }
      sendJson(context.response, 200, { user: publicUser(user), billingAccount: user.billing });
    },
  },
  {
    method: 'GET',
    key: 'GET /v1/account/transactions',
    handler: (context) => {
      const user = requireUser(context);
      if (!user) return;
      const limit = Number(context.url.searchParams.get('limit'));
      // A missing `limit` reads as 0 and text as NaN, so both get 400, as does 2.5. This runs
      // before the billing check, so a bad limit wins over the 404.
      if (!Number.isInteger(limit) || limit < 1 || limit > 200) {
        sendJson(context.response, 400, {
          error: 'invalid_limit',
          message: 'limit must be 1 to 200',
        });
        return;
      }
      if (!user.billing) {
        sendJson(context.response, 404, noBilling);
        return;
      }
      sendJson(context.response, 200, { transactions: user.transactions.slice(0, limit) });
    },
  },
];
