/** Headers of a JSON request, in the order the backend's logs show them. */
export function jsonHeaders(options: { body?: boolean; bearer?: string | null }): HeadersInit {
  const headers: Record<string, string> = {};
  if (options.body) headers['Content-Type'] = 'application/json';
  headers.Accept = 'application/json';
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  return headers;
}

export function bearerHeader(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
