/**
 * A route path taken from outside the router (a login `redirect`, a restored route) is used only
 * when it names a place inside the page: one leading "/" and no scheme or host. "//host/x",
 * "/\host" (which browsers read as "//host") and "https://..." are refused.
 */
export function isInternalRoutePath(value: unknown): value is string {
  return typeof value === 'string' && /^\/(?![/\\])/.test(value);
}

/** The path when it is an internal one, else `fallback`. */
export function internalRoutePathOr(value: unknown, fallback: string): string {
  return isInternalRoutePath(value) ? value : fallback;
}
