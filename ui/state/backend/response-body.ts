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
