import { randomBytes, randomUUID } from 'node:crypto';
import type { TokenRegistry } from '../token-registry.ts';
import type { DevJobTarget } from './job-target-records.ts';

export interface DevUser {
  id: string;
  email: string;
  password: string;
  name?: string;
  createdAt: string;
  lastLoginAt?: string;
  billing?: { id: string; plan: string; balanceTokens: string; updatedAt: string };
  transactions: Record<string, unknown>[];
  resumes: DevResume[];
  jobTargets: DevJobTarget[];
}

export interface DevResume {
  id: string;
  originalFilename: string;
  fileSize: number;
  createdAt: string;
  mimeType: string;
  extractedAt: string;
  extractedData: Record<string, unknown>;
  bytes: Buffer;
}

interface IssuedToken {
  userId: string;
  expiresAt: number;
}

/** The account every development backend starts with, unless its options name another. */
export const developmentUser = { email: 'dev@example.com', password: 'dev-password' };

export interface DevAccountsOptions {
  tokens: TokenRegistry;
  /** Session tokens accepted from the start, as the first user's. */
  initialSessionTokens: Iterable<string>;
  /** The first user's sign-in; `developmentUser` unless given. */
  firstUser?: { email: string; password: string };
  now: () => number;
  sessionTtlMs: number;
  refreshTtlMs: number;
}

/** Users, their sessions with rotating refresh tokens, billing, transactions, resumes and job targets. */
export class DevAccounts {
  readonly users: DevUser[] = [];
  sessionTtlMs: number;
  refreshTtlMs: number;
  private readonly sessions = new Map<string, IssuedToken>();
  private readonly refreshTokens = new Map<string, IssuedToken>();
  private usageCount = 0;

  constructor(private readonly options: DevAccountsOptions) {
    this.sessionTtlMs = options.sessionTtlMs;
    this.refreshTtlMs = options.refreshTtlMs;
    const first = this.addUser({ ...(options.firstUser ?? developmentUser), name: 'Dev User' });
    for (const token of options.initialSessionTokens) {
      this.sessions.set(token, { userId: first.id, expiresAt: Number.POSITIVE_INFINITY });
    }
  }

  now(): number {
    return this.options.now();
  }

  addUser(input: { email: string; password: string; name?: string; billing?: boolean }): DevUser {
    const createdAt = new Date(this.now()).toISOString();
    const user: DevUser = {
      id: `usr_${randomUUID()}`,
      email: input.email,
      password: input.password,
      name: input.name,
      createdAt,
      transactions: [],
      resumes: [],
      jobTargets: [],
    };
    if (input.billing !== false) {
      // A starter pack of 10,000 tokens less two short sessions: the balance is what the
      // transactions add up to.
      user.billing = {
        id: `bill_${randomUUID()}`,
        plan: 'starter',
        balanceTokens: '9990',
        updatedAt: createdAt,
      };
      user.transactions = Array.from({ length: 3 }, (_, index) => ({
        id: `txn_${index + 1}`,
        type: index === 0 ? 'purchase' : 'usage',
        detailType: index === 0 ? null : 'asr',
        description: index === 0 ? 'Starter pack' : 'Live session',
        amountTokens: index === 0 ? 10000 : -5,
        createdAt,
        purchaseId: index === 0 ? 'pur_1' : null,
        asrWindowId: index === 0 ? null : `asr_${index}`,
      }));
    }
    this.users.push(user);
    return user;
  }

  findUser(email: string, password: string): DevUser | undefined {
    return this.users.find((user) => user.email === email && user.password === password);
  }

  /** A new session: a session token for bearer use and a refresh token good for one refresh. */
  issueSession(user: DevUser): { sessionToken: string; refreshToken: string; expiresAt: string } {
    const now = this.now();
    const sessionToken = `st_${randomBytes(18).toString('base64url')}`;
    const refreshToken = `rt_${randomBytes(24).toString('base64url')}`;
    const expiresAt = now + this.sessionTtlMs;
    this.sessions.set(sessionToken, { userId: user.id, expiresAt });
    this.refreshTokens.set(refreshToken, { userId: user.id, expiresAt: now + this.refreshTtlMs });
    this.options.tokens.add(sessionToken);
    return { sessionToken, refreshToken, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** Takes a refresh token out of use; the user when it was valid and not expired. */
  redeemRefreshToken(token: string): DevUser | undefined {
    const issued = this.refreshTokens.get(token);
    this.refreshTokens.delete(token);
    if (!issued || issued.expiresAt <= this.now()) return undefined;
    return this.users.find((user) => user.id === issued.userId);
  }

  userOfSession(sessionToken: string | undefined): DevUser | undefined {
    if (!sessionToken) return undefined;
    const issued = this.sessions.get(sessionToken);
    if (!issued || issued.expiresAt <= this.now()) return undefined;
    return this.users.find((user) => user.id === issued.userId);
  }

  /**
   * Debits live-session usage from the account of a session token, as the recogniser reports
   * it, and lists it among the transactions, newest first. Answers the balance after it, or
   * nothing for a token without a billing account. The balance never goes below 0.
   */
  chargeUsage(
    sessionToken: string | undefined,
    tokens: number,
    interviewSessionId: string | undefined,
  ): number | undefined {
    const user = this.userOfSession(sessionToken);
    const billing = user?.billing;
    if (!user || !billing) return undefined;
    const before = Number(billing.balanceTokens) || 0;
    const charged = Math.min(before, tokens);
    const after = before - charged;
    const createdAt = new Date(this.now()).toISOString();
    billing.balanceTokens = String(after);
    billing.updatedAt = createdAt;
    this.usageCount += 1;
    user.transactions.unshift({
      id: `txn_usage_${this.usageCount}`,
      type: 'usage',
      detailType: 'asr',
      description: 'Live session',
      amountTokens: -charged,
      createdAt,
      purchaseId: null,
      asrWindowId: `asr_${interviewSessionId ?? 'none'}_${this.usageCount}`,
    });
    return after;
  }

  revoke(sessionToken: string | undefined, refreshToken: string | undefined): void {
    if (sessionToken) {
      this.sessions.delete(sessionToken);
      this.options.tokens.revoke(sessionToken);
    }
    if (refreshToken) this.refreshTokens.delete(refreshToken);
  }

  isRefreshTokenLive(token: string): boolean {
    return this.refreshTokens.has(token);
  }
}

export function publicUser(user: DevUser): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    ...(user.name !== undefined ? { name: user.name } : {}),
    createdAt: user.createdAt,
    ...(user.lastLoginAt ? { lastLoginAt: user.lastLoginAt } : {}),
  };
}
