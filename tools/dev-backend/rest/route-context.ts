import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { DevAccounts, DevUser } from './dev-accounts.ts';
import { sendJson } from './http-helpers.ts';
import type { RestFault } from './rest-faults.ts';

/** One request as a route handler sees it. */
export interface RouteContext {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body as it came, for uploads that are not text. */
  bodyBytes: Buffer;
  body: Record<string, unknown> | undefined;
  params: string[];
  fault: RestFault;
  response: ServerResponse;
  accounts: DevAccounts;
  bearer: string | undefined;
  /** Resolves after `ms` unless the backend closes first. */
  wait(ms: number): Promise<void>;
}

export type RouteHandler = (context: RouteContext) => Promise<void> | void;

export interface Route {
  method: string;
  /** The key tests name faults and requests by, for example "GET /v1/resumes/:id/download". */
  key: string;
  handler: RouteHandler;
}

/** The signed-in user of a bearer request, or a 401 answer and undefined. */
export function requireUser(context: RouteContext): DevUser | undefined {
  const user = context.accounts.userOfSession(context.bearer);
  if (!user) {
    sendJson(context.response, 401, {
      error: 'unauthorized',
      message: context.bearer ? 'Session token is invalid or expired' : 'Missing bearer token',
    });
  }
  return user;
}
