/**
 * A real HTTP server for tests, on 127.0.0.1 and a free port, that records every request.
 *
 *   const server = await startTestServer();
 *   server.route('POST', '/v1/auth/login/', (req) => ({ status: 200, json: { tokens } }));
 *   ... point the client at server.url ...
 *   expect(server.requests[0].json()).toEqual({ email, password });
 *   await server.close();
 *
 * - Routes match the method and the path without its query; the newest matching route wins, so a
 *   test can override a default set in `beforeEach`. Unrouted requests get 404 `{"message":"not_found"}`.
 * - A handler gets the recorded request and returns a reply (or a promise of one, to hold the answer
 *   back until the test releases it): `{ status, json }`, `{ status, body, headers }`, or
 *   `{ destroy: true }` to drop the connection without an answer (a transport failure), or
 *   `{ status, chunks, headers }` to write the body piece by piece as an async iterable yields them.
 * - `requests` holds every request in arrival order: method, path, query, headers (lower-case names),
 *   the raw body, `text()`, `json()` and `multipart()` readers, and `hungUp`, which resolves when the
 *   client closes the connection before the whole answer was written (a request it aborted).
 * - `waitForRequests(n)` resolves once n requests (optionally of one route) have arrived.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  headers: Record<string, string>;
  data: Buffer;
  text: string;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query, exactly as sent (trailing slashes kept). */
  path: string;
  /** The request target as sent: path and query. */
  url: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json(): any;
  /** The parts of a multipart/form-data body, in order. Throws if the body is not multipart. */
  multipart(): MultipartPart[];
  hungUp: Promise<void>;
}

export type Reply =
  | { status?: number; json?: unknown; body?: string | Buffer; headers?: Record<string, string> }
  | { destroy: true }
  | { status?: number; chunks: AsyncIterable<Buffer>; headers?: Record<string, string> };

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  /** Base URL, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  requests: RecordedRequest[];
  route(method: string, path: string, handler: Handler | Reply): void;
  /** Requests to one route, in arrival order. */
  requestsTo(method: string, path: string): RecordedRequest[];
  waitForRequests(count: number, method?: string, path?: string): Promise<RecordedRequest[]>;
  /** Forgets recorded requests and routes. */
  reset(): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let routes: { method: string; path: string; handler: Handler }[] = [];
  let waiters: { check: () => boolean; resolve: () => void }[] = [];

  const notify = () => {
    waiters = waiters.filter((w) => {
      if (!w.check()) return true;
      w.resolve();
      return false;
    });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const hungUp = new Promise<void>((resolve) => res.on('close', () => res.writableFinished || resolve()));
    req.on('end', async () => {
      const recorded = record(req, Buffer.concat(chunks), hungUp);
      requests.push(recorded);
      notify();
      const route = [...routes].reverse().find((r) => r.method === recorded.method && r.path === recorded.path);
      let reply: Reply;
      try {
        reply = route ? await route.handler(recorded) : { status: 404, json: { message: 'not_found' } };
      } catch (error) {
        reply = { status: 500, json: { message: String(error) } };
      }
      send(res, reply).catch(() => res.destroy());
    });
  });
  // Tests close the server while keep-alive sockets may still be open.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const matching = (method?: string, path?: string) =>
    requests.filter((r) => (!method || r.method === method) && (!path || r.path === path));

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, handler) {
      const fn: Handler = typeof handler === 'function' ? handler : () => handler;
      routes.push({ method: method.toUpperCase(), path, handler: fn });
    },
    requestsTo: (method, path) => matching(method.toUpperCase(), path),
    waitForRequests(count, method, path) {
      const m = method?.toUpperCase();
      return new Promise((resolve) => {
        const check = () => matching(m, path).length >= count;
        const done = () => resolve(matching(m, path));
        if (check()) done();
        else waiters.push({ check, resolve: done });
      });
    },
    reset() {
      requests.length = 0;
      routes = [];
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
    },
  };
}

async function send(res: http.ServerResponse, reply: Reply) {
  if ('destroy' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('chunks' in reply) {
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    for await (const chunk of reply.chunks) res.write(chunk);
    res.end();
    return;
  }
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: string | Buffer = '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  } else if (reply.body !== undefined) {
    body = reply.body;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

function record(req: http.IncomingMessage, body: Buffer, hungUp: Promise<void>): RecordedRequest {
  const url = req.url ?? '/';
  const queryStart = url.indexOf('?');
  const path = queryStart === -1 ? url : url.slice(0, queryStart);
  const query: Record<string, string> = {};
  if (queryStart !== -1) {
    for (const [k, v] of new URLSearchParams(url.slice(queryStart + 1))) query[k] = v;
  }
  return {
    method: req.method ?? 'GET',
    path,
    url,
    query,
    headers: req.headers,
    body,
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')),
    multipart: () => parseMultipart(String(req.headers['content-type'] ?? ''), body),
    hungUp,
  };
}

/** Parses a multipart/form-data body (RFC 7578) into its parts, in order. */
export function parseMultipart(contentType: string, body: Buffer): MultipartPart[] {
  const match = /^multipart\/form-data\s*;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!match) throw new Error(`not a multipart body: content type "${contentType}"`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos === -1) throw new Error('multipart body without its boundary');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break; // closing delimiter
    pos += 2; // CRLF after the delimiter
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), pos);
    if (next === -1) throw new Error('multipart body not terminated');
    const raw = body.subarray(pos, next);
    const headerEnd = raw.indexOf('\r\n\r\n');
    const headerText = raw.subarray(0, headerEnd).toString('utf8');
    const data = raw.subarray(headerEnd + 4);
    const headers: Record<string, string> = {};
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    parts.push({ name, filename, contentType: headers['content-type'], headers, data, text: data.toString('utf8') });
    pos = next + 2;
  }
  return parts;
}

/** A promise with its settle functions outside, to hold a server's answer until a test releases it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason?: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
