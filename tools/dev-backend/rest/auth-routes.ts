/*
 * Signs users in with email and password, renews sessions and ends them, leaving all token state
 * to the shared accounts object. Login and refresh both finish by issuing a new token pair, which
 * logout can later revoke.
 */
import { publicUser } from './dev-accounts.ts';
import { sendJson } from './http-helpers.ts';
import type { Route } from './route-context.ts';

export const authRoutes: Route[] = [
  {
    method: 'POST',
    key: 'POST /v1/auth/email/login',
    handler: ({ body, accounts, response }) => {
      const email = typeof body?.email === 'string' ? body.email : '';
      const password = typeof body?.password === 'string' ? body.password : '';
      const user = accounts.findUser(email, password);
      // An unknown email and a wrong password get the same 401, since the lookup matches both at
      // once.
      if (!user) {
        sendJson(response, 401, {
          error: 'invalid_credentials',
          message: 'Invalid email or password',
        });
        return;
      }
      // Set before publicUser copies the user, so the answer already carries this login's time.
      user.lastLoginAt = new Date(accounts.now()).toISOString();
      sendJson(response, 200, { user: publicUser(user), session: accounts.issueSession(user) });
    },
  },
  {
    method: 'POST',
    key: 'POST /v1/auth/session/refresh',
    handler: ({ body, accounts, response }) => {
      const token = typeof body?.refreshToken === 'string' ? body.refreshToken : '';
      if (!token) {
        sendJson(response, 400, { error: 'invalid_request', message: 'refreshToken is required' });
        return;
      }
      // Redeeming deletes the token even when it has expired, so a second refresh with it gets 401
      // and the client must keep the new one.
      const user = accounts.redeemRefreshToken(token);
      if (!user) {
        sendJson(response, 401, {
          error: 'invalid_refresh_token',
          message: 'Refresh token is invalid or expired',
        });
        return;
      }
      sendJson(response, 200, { user: publicUser(user), session: accounts.issueSession(user) });
    },
  },
  {
    method: 'POST',
    key: 'POST /v1/auth/logout',
    handler: ({ body, bearer, accounts, response }) => {
      const refreshToken = typeof body?.refreshToken === 'string' ? body.refreshToken : undefined;
      // Either token may be undefined; revoke skips that one, and the answer is still 200.
      accounts.revoke(bearer, refreshToken);
      sendJson(response, 200, { ok: true });
    },
  },
];
