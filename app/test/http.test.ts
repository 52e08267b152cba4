import { errorText } from '../src/models/request_failure';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { buildMultipartBody } from '../src/platform/multipart_body';
import {
  HttpAnswerTooLarge,
  HttpCharsetError,
  MAX_ANSWER_BYTES,
  HttpTimeoutError,
  HttpTransportError,
  responseText,
} from '../src/platform/http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NOTHING_LISTENS, parseMultipart, TestServer } from './support/http_server';

let server: TestServer;
const client = new FetchHttpClient();

beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

describe('HTTP requests', () => {
  it('posts JSON as UTF-8 with exactly one Content-Type header and no charset', async () => {
    server.on('/api/x', { status: 201, body: '{"ok":true}', headers: { 'X-Extra': 'yes' } });
    const response = await client.postJson(`${server.baseUrl}/api/x`, '{"name":"Ærø"}', 5000);
    expect(response.status).toBe(201);
    expect(response.headers.get('x-extra')).toBe('yes');
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.rawHeaders.filter((h) => h.toLowerCase() === 'content-type')).toHaveLength(1);
    // No caching headers of our own: the back end sees only what its requests are said to carry.
    expect(request.headers['cache-control']).toBeUndefined();
    expect(request.headers.pragma).toBeUndefined();
    expect(request.body).toEqual(Buffer.from('{"name":"Ærø"}', 'utf8'));
  });

  it('gets without a body', async () => {
    server.on('/v', { body: '{}' });
    const response = await client.get(`${server.baseUrl}/v`, 5000);
    expect(response.status).toBe(200);
    expect(server.onlyRequest.method).toBe('GET');
    expect(server.onlyRequest.headers['cache-control']).toBeUndefined();
    expect(server.onlyRequest.headers.pragma).toBeUndefined();
    expect(server.onlyRequest.body).toHaveLength(0);
  });

  it('fails with a transport error when nothing listens', async () => {
    const failure = await client.get(`${NOTHING_LISTENS}/gone`, 2000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    // What the user reads is Danish; the runtime's own wording stays in the cause.
    expect(errorText(failure)).toBe('Ingen forbindelse til serveren');
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it('times out when the answer does not come, and drops the late answer', async () => {
    server.on('/slow', { delayMs: 400, body: '{"late":true}' });
    const started = Date.now();
    const failure = await client.postJson(`${server.baseUrl}/slow`, '{}', 100).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeLessThan(350);
  });

  it('counts the time limit to the end of the body, not to the headers', async () => {
    server.on('/trickle', { stallBody: true, body: '{"ok":true}' });
    await expect(client.get(`${server.baseUrl}/trickle`, 150)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    server.on('/late-body', { bodyDelayMs: 300, body: '{}' });
    await expect(client.get(`${server.baseUrl}/late-body`, 150)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('resolves a multipart post at the status and headers, without waiting for the body', async () => {
    server.on('/upload', { status: 500, stallBody: true, body: 'never ends' });
    const head = await client.postMultipart(
      `${server.baseUrl}/upload`,
      [{ kind: 'field', name: 'a', value: 'b' }],
      1000,
    );
    expect(head.status).toBe(500);
  });

  it('times out a multipart post whose headers do not come', async () => {
    server.on('/upload', { never: true });
    await expect(client.postMultipart(`${server.baseUrl}/upload`, [], 100)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('sends the multipart body that the parts describe', async () => {
    server.on('/upload', { body: '' });
    const bytes = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x00, 0xff]);
    await client.postMultipart(
      `${server.baseUrl}/upload`,
      [
        { kind: 'field', name: 'session_token', value: '' },
        { kind: 'field', name: 'scan_id', value: 'ø' },
        {
          kind: 'file',
          name: 'image',
          filename: 'scan_1500.jpg',
          contentType: 'application/octet-stream',
          bytes,
        },
      ],
      1000,
    );
    const request = server.onlyRequest;
    const contentType = String(request.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parts = parseMultipart(request.body, contentType);
    expect(parts.map((p) => p.headers)).toEqual([
      ['Content-Disposition: form-data; name="session_token"'],
      ['Content-Type: text/plain; charset=utf-8', 'Content-Disposition: form-data; name="scan_id"'],
      [
        'Content-Type: application/octet-stream',
        'Content-Disposition: form-data; name="image"; filename="scan_1500.jpg"',
      ],
    ]);
    expect(parts.map((p) => [...p.content])).toEqual([[], [0xc3, 0xb8], [...bytes]]);
  });
});

describe('answers larger than the app reads', () => {
  const large = '['.padEnd(MAX_ANSWER_BYTES + 1, ' ') + ']';

  it('refuses an answer whose length says it is too large, in Danish', async () => {
    server.on('/huge', { body: large });
    const failure = await client.postJson(`${server.baseUrl}/huge`, '{}', 5000).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpAnswerTooLarge);
    expect(errorText(failure)).toBe('Svaret fra serveren er for stort');
  });

  it('stops reading an answer of no stated length once it passes the bound', async () => {
    let written = 0;
    // A body that never ends: only a reader that stops can finish.
    const endless = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        while (!response.destroyed && response.write(piece)) written += piece.length;
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = endless.address() as AddressInfo;
      const failure = await client.get(`http://127.0.0.1:${port}/`, 10_000).catch((e) => e);
      expect(failure).toBeInstanceOf(HttpAnswerTooLarge);
      expect(written).toBeLessThan(MAX_ANSWER_BYTES * 4);
    } finally {
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('reads an answer at the bound, and a larger one where the caller allows it', async () => {
    server.on('/edge', { body: large.slice(0, MAX_ANSWER_BYTES) });
    const edge = await client.get(`${server.baseUrl}/edge`, 5000);
    expect(edge.body.length).toBe(MAX_ANSWER_BYTES);
    server.on('/file', { body: large });
    const file = await client.get(`${server.baseUrl}/file`, 5000, {
      maxBytes: 2 * MAX_ANSWER_BYTES,
    });
    expect(file.body.length).toBe(MAX_ANSWER_BYTES + 2);
  });
});

describe('multipart bodies', () => {
  it('writes parts with CRLF line ends and the closing boundary', () => {
    const { contentType, body } = buildMultipartBody(
      [{ kind: 'field', name: 'a"b', value: 'x' }],
      'BOUNDARY',
    );
    expect(contentType).toBe('multipart/form-data; boundary=BOUNDARY');
    expect(new TextDecoder().decode(body)).toBe(
      '--BOUNDARY\r\nContent-Disposition: form-data; name="a%22b"\r\n\r\nx\r\n--BOUNDARY--\r\n',
    );
  });

  it('chooses another boundary when the content holds it', () => {
    const { contentType } = buildMultipartBody(
      [{ kind: 'field', name: 'a', value: '--BOUNDARY' }],
      'BOUNDARY',
    );
    expect(contentType).not.toContain('boundary=BOUNDARY');
  });
});

describe('answer bodies as text', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const answer = (contentType: string | undefined, body: Uint8Array) => ({
    headers: new Map(contentType === undefined ? [] : [['content-type', contentType]]),
    body,
  });

  it.each([
    ['application/json', bytes(0xc3, 0xa6), 'æ'],
    ['application/json; charset=utf-8', bytes(0xc3, 0xa6), 'æ'],
    ['text/html; charset="UTF-8"', bytes(0xc3, 0xa6), 'æ'],
    ['text/plain; charset=iso-8859-1', bytes(0xe6, 0x80, 0x9f), 'æ\u0080\u009f'],
    ['text/html', bytes(0x80, 0xe6), '\u0080æ'],
    [undefined, bytes(0x93, 0x41), '\u0093A'],
    ['application/json; charset=x-unknown', bytes(0xc3, 0xa6), 'Ã¦'],
    ['text/plain; charset=us-ascii', bytes(0x41, 0x42), 'AB'],
    ['application/json; charset=utf-16le', bytes(0x41, 0x00), 'A'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
  ])('reads a %s body', (contentType, body, text) => {
    expect(responseText(answer(contentType, body))).toBe(text);
  });

  it.each([
    ['application/json', bytes(0x7b, 0xff, 0x7d)],
    ['text/html; charset=utf-8', bytes(0xc3)],
    ['text/plain; charset=us-ascii', bytes(0x80)],
  ])('fails on bytes invalid in the charset of %s', (contentType, body) => {
    expect(() => responseText(answer(contentType, body))).toThrow(HttpCharsetError);
  });

  it('reads a real answer labelled ISO-8859-1 byte for byte, not as windows-1252', async () => {
    server.on('/latin', { contentType: 'text/plain; charset=ISO-8859-1', body: bytes(0x80, 0xe5) });
    const response = await client.get(`${server.baseUrl}/latin`, 1000);
    expect(responseText(response)).toBe('\u0080å');
  });
});
