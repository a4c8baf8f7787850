/*
 * Runs isDownloadResponse over a table of response heads and compares its verdict with the one
 * written beside each. The helper builds the status and header list that the function takes, and a
 * loop turns each row into a test of its own, so one wrong verdict does not hide the others. No
 * browser or network is involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isDownloadResponse } from '../../../src/emulator/engine/webview/download-decision.ts';

/**
 * Header names pass through in the case the row wrote them, so 'Content-Disposition' and
 * 'content-disposition' both reach the function and must be matched alike.
 */
const head = (status: number, headers: Record<string, string>) => ({
  status,
  headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
});

describe('which responses are files', () => {
  // The status outranks the headers: an attachment counts with 200 but not with 404 or 204, and a
  // zip type on a 302 does not count either.
  const cases: [string, ReturnType<typeof head>, boolean][] = [
    ['attachment', head(200, { 'Content-Disposition': 'attachment; filename="a.txt"' }), true],
    ['attachment without parameters, any case', head(200, { 'content-disposition': ' Attachment' }), true],
    [
      'inline disposition of a page',
      head(200, { 'content-disposition': 'inline', 'content-type': 'text/html' }),
      false,
    ],
    ['a word that only starts like attachment', head(200, { 'content-disposition': 'attachments' }), false],
    ['octet-stream', head(200, { 'content-type': 'application/octet-stream' }), true],
    ['zip', head(200, { 'content-type': 'application/zip' }), true],
    ['PDF', head(200, { 'content-type': 'application/pdf' }), true],
    ['apk', head(200, { 'content-type': 'application/vnd.android.package-archive' }), true],
    [
      'office document',
      head(200, {
        'content-type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      }),
      true,
    ],
    ['HTML with parameters', head(200, { 'content-type': 'Text/HTML; charset=utf-8' }), false],
    ['plain text', head(200, { 'content-type': 'text/plain' }), false],
    ['JSON', head(200, { 'content-type': 'application/json' }), false],
    ['SVG', head(200, { 'content-type': 'image/svg+xml' }), false],
    ['video', head(200, { 'content-type': 'video/mp4' }), false],
    ['no type: the engine sniffs', head(200, {}), false],
    ['an attachment that failed', head(404, { 'content-disposition': 'attachment' }), false],
    ['a redirect', head(302, { location: '/file', 'content-type': 'application/zip' }), false],
    ['no content', head(204, { 'content-disposition': 'attachment' }), false],
  ];
  for (const [name, response, file] of cases) {
    // The expected verdict is part of the test's name, so a failure reads as a sentence.
    test(`${name}: ${file ? 'a file' : 'not a file'}`, () =>
      assert.equal(isDownloadResponse(response), file));
  }
});
