import { isRecord } from '../../../common/is-record.ts';
import type { AuthUser } from '../../../common/auth-records.ts';

export interface UserProfile {
  id: string;
  email: string;
  name: string;
  avatarUrl?: string;
  lastLoginAt?: string;
  createdAt?: string;
}

export interface BillingAccount {
  id: string;
  plan: string;
  /** The balance as the backend sends it, a decimal text. */
  balanceTokens: string;
  updatedAt?: string;
}

export interface AccountTransaction {
  id: string;
  type: string;
  amountTokens: number | string;
  createdAt: string;
  detailType: string | null;
  description: string | null;
  purchaseId: string | null;
  asrWindowId: string | null;
}

/** The name falls back to the e-mail's local part when the backend gives none. */
export function normalizeUserProfile(user: AuthUser): UserProfile {
  const email = String(user.email ?? '');
  const name =
    typeof user.name === 'string' && user.name.trim() ? user.name : (email.split('@')[0] ?? '');
  const profile: UserProfile = { id: String(user.id ?? ''), email, name };
  if (user.avatarUrl !== undefined) profile.avatarUrl = user.avatarUrl;
  if (user.lastLoginAt !== undefined) profile.lastLoginAt = user.lastLoginAt;
  if (user.createdAt !== undefined) profile.createdAt = user.createdAt;
  return profile;
}

export function toBillingAccount(value: unknown): BillingAccount | null {
  if (typeof value !== 'object' || value === null) return null;
  const account = value as Record<string, unknown>;
  const billing: BillingAccount = {
    id: account.id as string,
    plan: account.plan as string,
    balanceTokens: account.balanceTokens as string,
  };
  if (account.updatedAt !== undefined) billing.updatedAt = account.updatedAt as string;
  return billing;
}

export function toAccountTransaction(value: unknown): AccountTransaction {
  const item = isRecord(value) ? value : {};
  const orNull = (field: unknown) => (field === undefined ? null : (field as string | null));
  return {
    id: item.id as string,
    type: item.type as string,
    amountTokens: item.amountTokens as number | string,
    createdAt: item.createdAt as string,
    detailType: orNull(item.detailType),
    description: orNull(item.description),
    purchaseId: orNull(item.purchaseId),
    asrWindowId: orNull(item.asrWindowId),
  };
}
