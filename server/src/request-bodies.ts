/**
 * Request bodies that stall, or that are answered before they were read.
 *
 * Stalled: a body that brings no byte for `idleMs` is dropped. The connection is destroyed, so
 * whatever was reading the body fails (an upload's temporary folder is then removed) and the
 * client's place is free again. Once the whole body has arrived the clock stops: a request that
 * is being worked on may take as long as the work.
 *
 * Unread: an answer sent before its body was read (a form refused at its first field, a server too
 * busy to take an upload) leaves the rest of the body in the connection, and a keep-alive client
 * would wait for ever for its next answer. The rest is read and thrown away, up to `drainBytes`,
 * so the connection serves the next request; a body declared larger is answered with
 * `Connection: close`, and one that goes past the limit has its connection closed after the answer.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface BodyGuardOptions {
  idleMs: number;
  drainBytes: number;
}

export function guardRequestBodies(app: FastifyInstance, opts: BodyGuardOptions): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (!hasBody(raw) || raw.complete) return;
    const socket = raw.socket;
    let seen = socket.bytesRead;
    let lastByte = Date.now();
    const timer = setInterval(() => {
      if (raw.complete || raw.destroyed || socket.destroyed) return clearInterval(timer);
      if (socket.bytesRead !== seen) {
        seen = socket.bytesRead;
        lastByte = Date.now();
      } else if (Date.now() - lastByte >= opts.idleMs) {
        clearInterval(timer);
        request.log.info({ idleMs: opts.idleMs }, 'request body stalled: connection dropped');
        socket.destroy();
      }
    }, Math.max(5, Math.floor(opts.idleMs / 10)));
    timer.unref();
    raw.once('close', () => clearInterval(timer));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return payload;
    const declared = Number(raw.headers['content-length']);
    if (Number.isFinite(declared) && declared > opts.drainBytes) reply.header('connection', 'close');
    drain(raw, reply, opts.drainBytes);
    return payload;
  });
}

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function drain(raw: IncomingMessage, reply: FastifyReply, limit: number): void {
  raw.unpipe();
  let bytes = 0;
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes <= limit) return;
    raw.off('data', onData);
    raw.pause();
    const close = () => raw.socket.destroy();
    if (reply.raw.writableFinished) close();
    else reply.raw.once('finish', close);
  };
  raw.on('data', onData);
  raw.resume();
}
