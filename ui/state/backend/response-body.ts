import { createStatusError } from './request-errors.ts';

/** The parsed JSON body; an empty body gives an empty object, bad JSON fails. */
export async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : {};
}

/** The trimmed body of a failed answer; a body that cannot be read counts as empty. */
export async function readFailureText(response: Response): Promise<string> {
  try {
    return (await response.text()).trim();
  } catch {
    return '';
  }
}

/** Throws the status error of an answer outside 200-299; `emptyText` stands in for no body. */
export async function assertOk(response: Response, emptyText = ''): Promise<void> {
  if (response.ok) return;
  const text = await readFailureText(response);
  throw createStatusError(response.status, text || emptyText);
}
