/** The session tokens the development backend accepts as bearer credentials. */
export class TokenRegistry {
  private readonly tokens = new Set<string>();

  constructor(initial: Iterable<string> = []) {
    for (const token of initial) this.tokens.add(token);
  }

  add(token: string): void {
    this.tokens.add(token);
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  has(token: string | undefined): boolean {
    return token !== undefined && this.tokens.has(token);
  }

  /** The token of an `Authorization: Bearer <token>` header, or undefined. */
  static bearerToken(header: string | undefined): string | undefined {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    return match?.[1];
  }
}
