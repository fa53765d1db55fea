/**
 * A stand-in for the system browser in sign-in tests: given the authorisation address, it asks
 * the backend for it without following the redirect, then visits the loopback address in the
 * ways a script names: as redirected, with an error, with a forged state, on a wrong path.
 */

export type BrowserStep = 'redirect' | 'error' | 'wrong-state' | 'wrong-path';

export const browserScripts = {
  success: ['redirect'],
  error: ['error'],
  wrongState: ['wrong-state'],
  /** A stray request to another path, the real redirect, then the same redirect again. */
  wrongPathThenRepeat: ['wrong-path', 'redirect', 'redirect'],
  /** The user looks at the consent page and never comes back. */
  noRedirect: [],
} as const satisfies Record<string, readonly BrowserStep[]>;

export interface BrowserVisit {
  step: BrowserStep | 'authorize';
  url: string;
  status: number;
  contentType: string;
  body: string;
}

function visitUrl(step: BrowserStep, redirect: URL): string {
  const target = new URL(redirect);
  switch (step) {
    case 'redirect':
      break;
    case 'error':
      // As the consent page does when the user declines: the state stays, the code goes.
      target.searchParams.delete('code');
      target.searchParams.set('error', 'access_denied');
      break;
    case 'wrong-state':
      target.searchParams.set('state', 'forged-state');
      break;
    case 'wrong-path':
      target.pathname = '/elsewhere';
      break;
  }
  return target.toString();
}

export class ScriptedBrowser {
  readonly opened: string[] = [];
  readonly visits: BrowserVisit[] = [];
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly script: readonly BrowserStep[]) {}

  /** What the platform's "open in the system browser" does: starts the visit and returns. */
  open(url: string): Promise<void> {
    this.opened.push(url);
    this.running = this.run(url);
    return Promise.resolve();
  }

  /** Resolves when the last opened visit has run its script. */
  finished(): Promise<void> {
    return this.running;
  }

  private async visit(step: BrowserVisit['step'], url: string): Promise<Response> {
    const response = await fetch(url, { redirect: 'manual' });
    const body = await response.text();
    this.visits.push({
      step,
      url,
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      body,
    });
    return response;
  }

  private async run(authorizeUrl: string): Promise<void> {
    const answer = await this.visit('authorize', authorizeUrl);
    const location = answer.headers.get('location');
    if (!location) return;
    const redirect = new URL(location, authorizeUrl);
    for (const step of this.script) await this.visit(step, visitUrl(step, redirect));
  }
}
