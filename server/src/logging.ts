/**
 * Log shape and destination.
 *
 *   Fastify({ logger: loggerOptions(config), logController: new RequestLogController() })
 *
 * One line per request (method, path, status, time) instead of pino's pair of "incoming" and
 * "completed" lines (the incoming one only at trace level); the health check, which the app polls,
 * only at debug level. On a terminal the lines are readable text; otherwise (or with
 * LOG_FORMAT=json) pino's JSON, one object a line.
 */
import { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export type LogFormat = 'json' | 'pretty';

export function logFormat(env: NodeJS.ProcessEnv = process.env, isTty = Boolean(process.stdout.isTTY)): LogFormat {
  const v = env.LOG_FORMAT?.trim().toLowerCase();
  if (v === 'json' || v === 'pretty') return v;
  return isTty ? 'pretty' : 'json';
}

const QUIET_PATHS = new Set(['/healthz']);

export class RequestLogController extends LogController {
  // Only at trace: a request that never completes (a stalled body, a hung job) still leaves a line.
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.trace({ req: { method: request.method, url: request.url } }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const path = request.url.split('?')[0];
    const fields = { req: { method: request.method, url: request.url }, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (QUIET_PATHS.has(path)) reply.log.debug(fields, 'request');
    else reply.log.info(fields, 'request');
  }

  // The start command prints the address itself, last.
  override serverListening(logger: Parameters<LogController['serverListening']>[0], _server: unknown, address: string): void {
    logger.debug({ address }, 'listening');
  }
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);

/** One JSON log record as one line of text. */
export function prettyLine(record: Record<string, unknown>): string {
  const time = new Date(typeof record.time === 'number' ? record.time : Date.now()).toISOString().slice(11, 23);
  const parts = [time, LEVELS[record.level as number] ?? String(record.level)];
  const req = record.req as { method?: string; url?: string } | undefined;
  const res = record.res as { statusCode?: number } | undefined;
  if (req?.method && res?.statusCode !== undefined) {
    parts.push(`${req.method} ${req.url ?? ''} ${res.statusCode}`);
    if (typeof record.responseTime === 'number') parts.push(`${record.responseTime.toFixed(1)} ms`);
    if (record.msg && record.msg !== 'request') parts.push(String(record.msg));
  } else {
    parts.push(String(record.msg ?? ''));
  }
  const extra = Object.entries(record).filter(([k]) => !SKIP.has(k));
  if (extra.length) parts.push(extra.map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`).join(' '));
  const err = record.err as { message?: string; stack?: string } | undefined;
  let line = parts.join('  ');
  if (err) line += `\n  ${err.stack ?? err.message ?? JSON.stringify(err)}`;
  return line;
}

function prettyStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      pending += chunk.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const text = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        let line = text;
        try {
          line = prettyLine(JSON.parse(text));
        } catch {
          // not one of ours: as it came
        }
        out.write(line + '\n');
      }
      done();
    },
  });
}

export function loggerOptions(level: string, format: LogFormat): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level,
    // Tokens and passwords never reach the log: bodies are not logged, and these headers are masked.
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    ...(format === 'pretty' ? { stream: prettyStream() } : {}),
  };
}
