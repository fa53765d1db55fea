/*
 * Accepts diagnostics bundles and appends them to an array owned by the caller, who can then
 * inspect what arrived. A request must pass the user check and then the bundle check before
 * anything is recorded.
 */
import { sendJson } from './http-helpers.ts';
import { requireUser, type Route } from './route-context.ts';

/** One diagnostics bundle as the support endpoint received it. */
export interface ReceivedSupportReport {
  authorization: string | undefined;
  contentType: string | undefined;
  bodyText: string;
  bundle: Record<string, unknown> | undefined;
}

export const supportReportPath = '/v1/support/diagnostics';

/** The support upload: takes a diagnostics bundle from a signed-in user and keeps it. */
export function supportRoutes(received: ReceivedSupportReport[]): Route[] {
  return [
    {
      method: 'POST',
      key: `POST ${supportReportPath}`,
      handler: (context) => {
        // requireUser has already answered 401 here.
        if (!requireUser(context)) return;
        const bundle = context.body;
        if (bundle?.schemaVersion !== 1 || typeof bundle.systemReport !== 'object') {
          sendJson(context.response, 422, {
            error: 'invalid_bundle',
            message: 'A diagnostics bundle is required',
          });
          return;
        }
        // The raw text is kept beside the parsed bundle, so the exact upload can be examined too.
        received.push({
          authorization: context.headers.authorization,
          contentType: context.headers['content-type'],
          bodyText: context.bodyText,
          bundle,
        });
        // Numbered after the push, so into an empty array the first report is "rpt_1".
        sendJson(context.response, 201, { id: `rpt_${received.length}` });
      },
    },
  ];
}
