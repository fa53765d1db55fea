/** Misbehaviour asked of one REST answer. */
export interface RestFault {
  /** Wait this long before answering (a slow backend). */
  delayMs?: number;
  /** Answer only once this settles (a reply held back until the test lets it go). */
  hold?: Promise<unknown>;
  /** Answer this status and body instead of the real answer; a text body is sent as it is. */
  status?: number;
  body?: unknown;
  /** Close the connection without any answer (a network failure). */
  dropConnection?: boolean;
  /** Answer a redirect to this address instead (status 307 unless `status` names another). */
  redirectTo?: string;
  /** For event-stream answers. */
  stream?: StreamFault;
  /** For the runtime configuration: dotted paths set to values (`undefined` removes the field). */
  configPatch?: Record<string, unknown>;
}

export interface StreamFault {
  /** End the stream after this many "step" events, without a completion. */
  cutAfterSteps?: number;
  /** After this many "step" events, send an "error" event with this message and end. */
  errorAfterSteps?: number;
  errorMessage?: string;
  /** The error block is the last text, without the empty line that ends a block. */
  trailingError?: boolean;
  /** Wait between events, so a client sees them arrive one by one. */
  eventDelayMs?: number;
  /** Lines and blocks end with CR LF instead of LF. */
  crlf?: boolean;
  /** The "complete" block is the last text, without the empty line that ends a block. */
  completeWithoutEmptyLine?: boolean;
  /** The "error" event's data is plain text, not JSON. */
  plainTextError?: boolean;
  /** After this many "step" events, send nothing more and keep the stream open until the client leaves. */
  stallAfterSteps?: number;
  /** After this many "step" events, write this many characters of one event that never ends. */
  endlessEventAfterSteps?: number;
  endlessEventChars?: number;
}

/** Faults per route key ("POST /v1/resumes"): planned ones are used once each, in order. */
export class RestFaultPlan {
  private readonly planned = new Map<string, RestFault[]>();
  private readonly standing = new Map<string, RestFault>();

  plan(route: string, ...faults: RestFault[]): void {
    const queue = this.planned.get(route) ?? [];
    queue.push(...faults);
    this.planned.set(route, queue);
  }

  /** A fault for every request to the route until cleared with `undefined`. */
  set(route: string, fault: RestFault | undefined): void {
    if (fault) this.standing.set(route, fault);
    else this.standing.delete(route);
  }

  take(route: string): RestFault {
    return this.planned.get(route)?.shift() ?? this.standing.get(route) ?? {};
  }

  clear(): void {
    this.planned.clear();
    this.standing.clear();
  }
}

export function applyConfigPatch(target: Record<string, unknown>, patch: Record<string, unknown>) {
  for (const [path, value] of Object.entries(patch)) {
    const keys = path.split('.');
    let node = target;
    for (const key of keys.slice(0, -1)) {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    const last = keys.at(-1)!;
    if (value === undefined) delete node[last];
    else node[last] = value;
  }
}
