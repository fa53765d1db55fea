/*
 * Posts crash uploads to a running development backend and compares what it recorded with what was
 * sent. A helper builds the multipart body as raw bytes, so the same form can go out plain or
 * compressed.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../server.ts';
import { crashReportPath } from './crash-routes.ts';
import { testPort } from '../../test-fixtures/test-ports.ts';

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: await testPort() });
});
afterAll(() => backend.close());

/** A crash upload as the shell's reporter sends it: text fields, then the dump. */
async function crashForm(dump: Buffer): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.set('prod', 'Quenvara');
  form.set('ver', '0.1.0');
  form.set('env', 'development');
  form.set('upload_file_minidump', new Blob([new Uint8Array(dump)]), 'crash.dmp');
  // Wrapping the form in a Request serialises it and picks the boundary. The body and its content
  // type must travel together, because the intake splits the parts by the boundary named in that
  // header.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

/**
 * Only the length, 10 bytes, is compared later, as the record keeps no dump contents.
 */
const dump = Buffer.from([0x4d, 0x44, 0x4d, 0x50, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);

describe('the crash-dump intake', () => {
  it.each([
    ['plain', false],
    ['gzip-compressed', true],
  ])('takes a %s multipart upload and answers its id as text', async (_, compress) => {
    const { body, contentType } = await crashForm(dump);
    const response = await fetch(`${backend.httpUrl}${crashReportPath}`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, ...(compress ? { 'Content-Encoding': 'gzip' } : {}) },
      body: new Uint8Array(compress ? gzipSync(body) : body),
    });
    expect(response.status).toBe(200);
    const id = await response.text();
    // Both cases add to the same list, so each looks at the newest entry. The file name belongs to
    // the dump part and must not show up among the text fields.
    expect(backend.rest.crashDumps.at(-1)).toEqual({
      id,
      fields: { prod: 'Quenvara', ver: '0.1.0', env: 'development' },
      dump: { fileName: 'crash.dmp', bytes: dump.length },
    });
  });

  it('refuses a form without a dump', async () => {
    // URLSearchParams makes fetch send a URL-encoded content type without a boundary, so the
    // parser finds no parts and the missing dump gives 422.
    const response = await fetch(`${backend.httpUrl}${crashReportPath}`, {
      method: 'POST',
      body: new URLSearchParams({ prod: 'Quenvara' }),
    });
    expect(response.status).toBe(422);
  });
});
