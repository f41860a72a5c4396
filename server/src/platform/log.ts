// The server's one log (pino, through Fastify): one line per request, the start and the stop,
// and the faults. JSON lines, or readable lines (pino-pretty) when the output is a terminal.
// Bodies are never logged, and values that name or identify a student are hidden.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  pino,
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type Logger,
  type LoggerOptions,
} from 'pino';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The level of the route's request lines (info unless told). */
    logAt?: 'info' | 'debug';
  }
}

/** Fields of the request lines: their message says it all, so a terminal shows only that. */
const REQUEST_LINE_FIELDS = 'reqId,method,route,status,ms,address';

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
        // One line per request: the fields repeat what its message says.
        options: {
          translateTime: 'SYS:yyyy-mm-dd HH:MM:ss',
          ignore: `pid,hostname,${REQUEST_LINE_FIELDS}`,
        },
      },
    });
  }
  return pino(loggerOptions(level), gatheredStdout());
}

/**
 * Standard output, written a few kilobytes at a time: a write for every line (one per request)
 * would cost the server more than the request. Lines wait at most 100 ms; what is left is
 * written at exit, and a fatal line at once (pino does both).
 */
function gatheredStdout(): DestinationStream {
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => {
    if (!(stream as unknown as { destroyed: boolean }).destroyed) stream.flush();
  }, 100).unref();
  return stream;
}

type LogMethod = (...args: unknown[]) => void;

/**
 * Each request's logger, made only when something logs through it: most requests log nothing
 * but their line, which goes its own way (`RequestLog`). A class, so that a request costs one
 * small object and no new functions.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.real().level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    (this.real().fatal as LogMethod)(...args);
  }

  error(...args: unknown[]): void {
    (this.real().error as LogMethod)(...args);
  }

  warn(...args: unknown[]): void {
    (this.real().warn as LogMethod)(...args);
  }

  info(...args: unknown[]): void {
    (this.real().info as LogMethod)(...args);
  }

  debug(...args: unknown[]): void {
    (this.real().debug as LogMethod)(...args);
  }

  trace(...args: unknown[]): void {
    (this.real().trace as LogMethod)(...args);
  }

  silent(...args: unknown[]): void {
    (this.real().silent as LogMethod)(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made on first use. */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * Request lines hold only the method, the route pattern, the status, the time and the request's
 * number: nothing to hide, so they skip the redaction that every other line passes through (it
 * costs more than the rest of a short request's logging). Same stream, same JSON.
 */
const lineLoggers = new WeakMap<object, Logger>();

function lineLoggerOf(root: FastifyBaseLogger): Logger | undefined {
  let line = lineLoggers.get(root);
  if (line === undefined) {
    const stream = (root as unknown as Record<symbol, unknown>)[pino.symbols.streamSym];
    if (stream === undefined) return undefined;
    line = pino({ level: 'trace' }, stream as DestinationStream);
    lineLoggers.set(root, line);
  }
  return line;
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
    const { method } = request;
    const route = request.routeOptions.url ?? '(no such route)';
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const text = `${method} ${route} ${status} ${ms} ms`;
    if (error) {
      reply.log.error({ method, route, status, ms, err: error }, text);
      return;
    }
    const root = request.server.log;
    const plain = lineLoggerOf(root);
    // The client's address: behind a trusted proxy, the one it forwarded.
    const address = request.ip;
    const level = request.routeOptions.config.logAt ?? 'info';
    // Objects written out, not spread: spreading costs more than the rest of the line.
    if (plain === undefined) reply.log[level]({ method, route, status, ms, address }, text);
    else if ((root as Logger).isLevelEnabled(level))
      plain[level]({ reqId: request.id, method, route, status, ms, address }, text);
  }
}
