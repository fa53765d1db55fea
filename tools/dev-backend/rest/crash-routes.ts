/**
 * A stand-in for the native crash-dump intake at `CRASH_REPORTER_UPLOAD_URL`: the desktop shell's
 * crash reporter posts a multipart form (the dump as `upload_file_minidump`, the product, version
 * and extra fields as text parts), gzip-compressed when compression is on, and reads the
 * answer's text as the report id.
 */

import { gunzipSync } from 'node:zlib';
import { corsHeaders, sendJson } from './http-helpers.ts';
import type { Route } from './route-context.ts';

export const crashReportPath = '/v1/crash-reports';

/** One crash upload as the stand-in received it. */
export interface ReceivedCrashDump {
  id: string;
  /** The form's text fields: product, version and the reporter's extra fields. */
  fields: Record<string, string>;
  /** The dump's file name and size. */
  dump: { fileName: string; bytes: number };
}

interface FormPart {
  name: string;
  fileName?: string;
  body: Buffer;
}

/** The parts of a multipart form body; nothing when the boundary is missing. */
export function readMultipartForm(body: Buffer, contentType: string | undefined): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const marker = boundary?.[1] ?? boundary?.[2]?.trim();
  if (!marker) return [];
  const delimiter = Buffer.from(`--${marker}`);
  const parts: FormPart[] = [];
  let from = body.indexOf(delimiter);
  while (from !== -1) {
    const start = from + delimiter.length;
    if (body.subarray(start, start + 2).toString('latin1') === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      const name = /name="([^"]*)"/i.exec(headers)?.[1];
      const fileName = /filename="([^"]*)"/i.exec(headers)?.[1];
      if (name !== undefined) {
        parts.push({ name, fileName, body: part.subarray(headerEnd + 4) });
      }
    }
    from = next;
  }
  return parts;
}

export function crashRoutes(received: ReceivedCrashDump[]): Route[] {
  return [
    {
      method: 'POST',
      key: `POST ${crashReportPath}`,
      handler: (context) => {
        let body = context.bodyBytes;
        if (/gzip/i.test(String(context.headers['content-encoding'] ?? ''))) {
          try {
            body = gunzipSync(body);
          } catch {
            sendJson(context.response, 400, { error: 'bad_encoding', message: 'Not gzip' });
            return;
          }
        }
        const parts = readMultipartForm(body, context.headers['content-type']);
        const dumpPart = parts.find((part) => part.name === 'upload_file_minidump');
        if (!dumpPart) {
          sendJson(context.response, 422, {
            error: 'missing_minidump',
            message: 'A multipart form with upload_file_minidump is required',
          });
          return;
        }
        const fields: Record<string, string> = {};
        for (const part of parts) {
          if (part !== dumpPart && part.fileName === undefined) {
            fields[part.name] = part.body.toString('utf8');
          }
        }
        const id = `crash_${received.length + 1}`;
        received.push({
          id,
          fields,
          dump: { fileName: dumpPart.fileName ?? '', bytes: dumpPart.body.length },
        });
        console.info(
          `[dev-backend] crash dump ${id} received (${dumpPart.body.length} bytes,` +
            ` ${fields.prod ?? fields._productName ?? 'unknown product'} ${fields.ver ?? fields._version ?? ''})`,
        );
        // The crash reporter takes the whole text of the answer as the report's id.
        context.response.writeHead(200, { ...corsHeaders, 'Content-Type': 'text/plain' });
        context.response.end(id);
      },
    },
  ];
}
