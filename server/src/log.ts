// The server's one log (pino, through Fastify): one line per request, the start and the stop,
// and the faults. JSON lines, or readable lines (pino-pretty) when the output is a terminal.
// Bodies are never logged, and values that name or identify a student are hidden.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** JSON lines, or readable ones; unset means readable exactly when the output is a terminal. */
export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

const HIDDEN = [
  'body',
  '*.body',
  'password',
  '*.password',
  'email',
  '*.email',
  'user_id',
  '*.user_id',
  'req.headers.cookie',
  'req.headers.authorization',
];

export function loggerOptions(level: LogLevel): LoggerOptions {
  return { level, redact: { paths: HIDDEN, censor: '[hidden]' } };
}

/** The log on standard output; `to` instead, when given (tests). */
export function createLogger(
  level: LogLevel,
  to?: DestinationStream,
  format: LogFormat | null = null,
): Logger {
  if (to !== undefined) return pino(loggerOptions(level), to);
  if ((format ?? (process.stdout.isTTY ? 'pretty' : 'json')) === 'pretty') {
    return pino({
      ...loggerOptions(level),
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:yyyy-mm-dd HH:MM:ss', ignore: 'pid,hostname' },
      },
    });
  }
  return pino(loggerOptions(level));
}

/**
 * Fastify's request log lines, replaced by one line per request once it is answered: method,
 * route (never the address's query), status and time.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const route = request.routeOptions.url ?? '(no such route)';
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const line = { method: request.method, route, status: reply.statusCode, ms };
    const text = `${request.method} ${route} ${reply.statusCode} ${ms} ms`;
    if (error) reply.log.error({ ...line, err: error }, text);
    else reply.log.info(line, text);
  }
}
