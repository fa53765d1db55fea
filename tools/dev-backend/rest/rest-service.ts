import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { TokenRegistry } from '../token-registry.ts';
import { accountRoutes } from './account-routes.ts';
import { answerRoutes, type AnswerStyle } from './answer-routes.ts';
import { authRoutes } from './auth-routes.ts';
import { GoogleAuthorizations, googleAuthRoutes } from './google-auth-routes.ts';
import { DevAccounts } from './dev-accounts.ts';
import { crashRoutes, type ReceivedCrashDump } from './crash-routes.ts';
import {
  answerPreflight,
  corsHeaders,
  parseJsonObject,
  readBody,
  sendBody,
  sendJson,
} from './http-helpers.ts';
import { interviewRoutes, type DevInterviewSession } from './interview-routes.ts';
import { jobTargetRoutes } from './job-target-routes.ts';
import { RestFaultPlan } from './rest-faults.ts';
import { resumeRoutes } from './resume-routes.ts';
import { supportRoutes, type ReceivedSupportReport } from './support-routes.ts';
import type { Route } from './route-context.ts';
import { configRoutes, defaultRuntimeConfig } from './runtime-config.ts';
import { defaultFeedRelease, updateFeedRoutes, type FeedRelease } from './update-feed-routes.ts';

export interface RecordedRequest {
  /** The route key, for example "POST /v1/resumes"; the path itself when no route matched. */
  route: string;
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  bodyText: string;
}

export interface RestServiceOptions {
  tokens: TokenRegistry;
  initialSessionTokens: Iterable<string>;
  firstUser?: { email: string; password: string };
  now?: () => number;
  /** Lifetime of issued session tokens; one hour unless given. */
  sessionTtlMs?: number;
  /** Lifetime of issued refresh tokens; thirty days unless given. */
  refreshTtlMs?: number;
  /** How the backend's own answers stream; unpaced and rich unless given. */
  answers?: Partial<AnswerStyle>;
  /** What the update feed offers, over the default newer build with an empty archive. */
  updateRelease?: Partial<FeedRelease>;
}

interface CompiledRoute extends Route {
  pattern: RegExp;
}

function compile(route: Route): CompiledRoute {
  const path = route.key.slice(route.method.length + 1);
  const source = path
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '([^/]+)' : segment))
    .join('/');
  return { ...route, pattern: new RegExp(`^${source}$`) };
}

/** The backend's REST operations, recording every request and misbehaving on request. */
export class RestService {
  readonly accounts: DevAccounts;
  readonly faults = new RestFaultPlan();
  readonly requests: RecordedRequest[] = [];
  readonly interviewSessions = new Map<string, DevInterviewSession>();
  readonly googleAuthorizations = new GoogleAuthorizations();
  /** The diagnostics bundles the support upload took, in order. */
  readonly supportReports: ReceivedSupportReport[] = [];
  /** The crash dumps the crash intake took, in order. */
  readonly crashDumps: ReceivedCrashDump[] = [];
  /** The newer build the update feed offers; tests may replace it. */
  updateRelease: FeedRelease;
  /** What GET /v1/config answers; tests may replace it. */
  runtimeConfig: Record<string, unknown> = defaultRuntimeConfig();
  /** How the backend's own answers stream; tests may change it between requests. */
  readonly answerStyle: AnswerStyle;
  private readonly routes: CompiledRoute[];
  private readonly waits = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private releaseHolds: () => void = () => {};
  private readonly closing = new Promise<void>((resolve) => (this.releaseHolds = resolve));

  constructor(options: RestServiceOptions) {
    this.accounts = new DevAccounts({
      tokens: options.tokens,
      initialSessionTokens: options.initialSessionTokens,
      firstUser: options.firstUser,
      now: options.now ?? (() => Date.now()),
      sessionTtlMs: options.sessionTtlMs ?? 3_600_000,
      refreshTtlMs: options.refreshTtlMs ?? 30 * 86_400_000,
    });
    this.answerStyle = { pacing: 0, fixed: false, ...options.answers };
    this.updateRelease = { ...defaultFeedRelease(this.accounts.now()), ...options.updateRelease };
    this.routes = [
      ...authRoutes,
      ...googleAuthRoutes(this.googleAuthorizations),
      ...accountRoutes,
      ...resumeRoutes,
      ...jobTargetRoutes,
      ...interviewRoutes(this.interviewSessions),
      ...configRoutes(() => this.runtimeConfig),
      ...answerRoutes(this.interviewSessions, this.answerStyle),
      ...supportRoutes(this.supportReports),
      ...crashRoutes(this.crashDumps),
      ...updateFeedRoutes(() => this.updateRelease),
    ].map(compile);
  }

  /** The requests that reached one route, in order. */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      answerPreflight(response);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
    const bodyBytes = await readBody(request);
    const bodyText = bodyBytes.toString('utf8');
    let params: string[] = [];
    const route = this.routes.find((candidate) => {
      if (candidate.method !== method) return false;
      const match = candidate.pattern.exec(url.pathname);
      if (match) params = match.slice(1).map((value) => decodeURIComponent(value));
      return match !== null;
    });
    this.requests.push({
      route: route?.key ?? `${method} ${url.pathname}`,
      method,
      path: url.pathname,
      query: url.search,
      headers: request.headers,
      bodyText,
    });
    if (!route) {
      sendJson(response, 404, { error: 'not_found', message: 'No such operation' });
      return;
    }
    const fault = this.faults.take(route.key);
    if (fault.delayMs) await this.wait(fault.delayMs);
    if (fault.hold) await Promise.race([fault.hold.catch(() => {}), this.closing]);
    if (response.destroyed) return;
    if (fault.dropConnection) {
      request.socket.destroy();
      return;
    }
    if (fault.redirectTo !== undefined) {
      response.writeHead(fault.status ?? 307, { ...corsHeaders, Location: fault.redirectTo });
      response.end();
      return;
    }
    if (fault.status !== undefined) {
      sendBody(response, fault.status, fault.body);
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    await route.handler({
      method,
      url,
      headers: request.headers,
      bodyText,
      bodyBytes,
      body: parseJsonObject(bodyText),
      params,
      fault,
      response,
      accounts: this.accounts,
      bearer,
      wait: (ms) => this.wait(ms),
    });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          this.waits.delete(entry);
          resolve();
        }, ms),
      };
      this.waits.add(entry);
    });
  }

  /** Ends every pending wait so that closing the backend is not held up by a slow answer. */
  close(): void {
    this.releaseHolds();
    for (const entry of this.waits) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.waits.clear();
  }
}
