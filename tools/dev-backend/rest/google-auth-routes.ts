import { randomBytes } from 'node:crypto';
import { publicUser } from './dev-accounts.ts';
import { sendJson } from './http-helpers.ts';
import type { Route, RouteContext } from './route-context.ts';

/** The path the start answer's authorisation address points at. */
export const googleAuthorizePath = '/v1/auth/google/authorize';

/** One started Google authorisation: what the completion must match. */
interface PendingAuthorization {
  state: string;
  codeVerifierId: string;
  redirectUri: string;
  code?: string;
}

/** Google authorisations in progress, keyed by their state value. */
export class GoogleAuthorizations {
  readonly pending = new Map<string, PendingAuthorization>();
  /** The state of the latest start, so tests can speak of "the" authorisation. */
  lastState: string | undefined;

  clear(): void {
    this.pending.clear();
    this.lastState = undefined;
  }
}

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The backend's own address, as the client reached it. */
function ownOrigin(context: RouteContext): string {
  return `http://${context.headers.host ?? '127.0.0.1'}`;
}

function isLoopbackHttp(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/**
 * Google sign-in for native clients: the start gives an authorisation address on this backend,
 * which stands in for Google's consent page and redirects to the client's loopback address with
 * a code; the completion trades the code for a session of the first user.
 */
export function googleAuthRoutes(authorizations: GoogleAuthorizations): Route[] {
  return [
    {
      method: 'POST',
      key: 'POST /v1/auth/google/start',
      handler: (context) => {
        const body = context.body ?? {};
        const redirectUri = text(body.redirectUri);
        if (body.clientType !== 'native' || !isLoopbackHttp(redirectUri)) {
          sendJson(context.response, 400, {
            error: 'invalid_request',
            message: 'A native client with a loopback redirectUri is required',
          });
          return;
        }
        const state = token(16);
        const codeVerifierId = `cv_${token(12)}`;
        authorizations.pending.set(state, { state, codeVerifierId, redirectUri });
        authorizations.lastState = state;
        const authorize = new URL(googleAuthorizePath, ownOrigin(context));
        authorize.searchParams.set('state', state);
        authorize.searchParams.set('redirect_uri', redirectUri);
        sendJson(context.response, 200, {
          authorizeUrl: authorize.toString(),
          codeVerifierId,
          state,
          redirectUri,
        });
      },
    },
    {
      method: 'GET',
      key: `GET ${googleAuthorizePath}`,
      handler: ({ url, response }) => {
        const pending = authorizations.pending.get(url.searchParams.get('state') ?? '');
        if (!pending) {
          sendJson(response, 400, { error: 'invalid_state', message: 'Unknown authorization' });
          return;
        }
        pending.code = `gc_${token(16)}`;
        const back = new URL(pending.redirectUri);
        back.searchParams.set('code', pending.code);
        back.searchParams.set('state', pending.state);
        response.writeHead(302, { Location: back.toString() });
        response.end();
      },
    },
    {
      method: 'POST',
      key: 'POST /v1/auth/google/native/callback',
      handler: ({ body, accounts, response }) => {
        const state = text(body?.state);
        const pending = authorizations.pending.get(state);
        const matches =
          pending !== undefined &&
          pending.code !== undefined &&
          pending.code === text(body?.code) &&
          pending.codeVerifierId === text(body?.codeVerifierId) &&
          pending.redirectUri === text(body?.redirectUri);
        if (!matches) {
          sendJson(response, 400, {
            error: 'invalid_grant',
            message: 'Authorization code is invalid or expired',
          });
          return;
        }
        // A code is good for one completion.
        authorizations.pending.delete(state);
        const user = accounts.users[0]!;
        user.lastLoginAt = new Date(accounts.now()).toISOString();
        sendJson(response, 200, { user: publicUser(user), session: accounts.issueSession(user) });
      },
    },
  ];
}
