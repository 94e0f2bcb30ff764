import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Log = (...args: unknown[]) => void;

/**
 * Fastify makes every request a child of the server's logger, and making one (pino writes out its
 * bindings) costs a tenth of a small reply; most requests never log a line. This logger makes the
 * child only when its request first logs.
 */
class RequestLog {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #real(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }

  fatal(...args: unknown[]) {
    (this.#real().fatal as Log)(...args);
  }
  error(...args: unknown[]) {
    (this.#real().error as Log)(...args);
  }
  warn(...args: unknown[]) {
    (this.#real().warn as Log)(...args);
  }
  info(...args: unknown[]) {
    (this.#real().info as Log)(...args);
  }
  debug(...args: unknown[]) {
    (this.#real().debug as Log)(...args);
  }
  trace(...args: unknown[]) {
    (this.#real().trace as Log)(...args);
  }
  silent(...args: unknown[]) {
    (this.#real().silent as Log)(...args);
  }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

export const requestLog = (
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger => new RequestLog(parent, bindings, options);
