// Runs in: Node (relay).
// Structured logs: one JSON object per line. Callers pass event names and small scalar fields only;
// keys, seeds, tokens and frame bodies never go in (a short id prefix at most, see shortId).

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error", "silent"];

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  debug(event: string, fields?: LogFields): void;
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
  /** A logger that adds `fields` to every line. */
  child(fields: LogFields): Logger;
  readonly level: LogLevel;
}

export type LogSink = (line: string) => void;

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

const stdoutSink: LogSink = (line) => {
  process.stdout.write(`${line}\n`);
};

export function parseLogLevel(text: string): LogLevel {
  const level = text.trim().toLowerCase();
  if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  throw new Error(`unknown log level "${text}" (expected one of ${LOG_LEVELS.join(", ")})`);
}

export function createLogger(
  level: LogLevel = "info",
  sink: LogSink = stdoutSink,
  base: LogFields = {},
): Logger {
  const min = RANK[level];
  const write = (lvl: Exclude<LogLevel, "silent">, event: string, fields?: LogFields): void => {
    if (RANK[lvl] < min) return;
    const line: Record<string, unknown> = { ts: new Date().toISOString(), level: lvl, event, ...base };
    if (fields) for (const k in fields) if (fields[k] !== undefined) line[k] = fields[k];
    sink(JSON.stringify(line));
  };
  return {
    level,
    debug: (e, f) => write("debug", e, f),
    info: (e, f) => write("info", e, f),
    warn: (e, f) => write("warn", e, f),
    error: (e, f) => write("error", e, f),
    child: (fields) => createLogger(level, sink, { ...base, ...fields }),
  };
}

/** Throttle keys remembered; past it, lines are keyed by their event alone. */
const MAX_THROTTLE_KEYS = 256;

/**
 * A logger whose warnings (what outside input can cause at will) come at most once per `intervalMs` for
 * each event and reason; the next line that passes carries `repeated`, the count of those left out. Other
 * levels pass unchanged. An interval of 0 throttles nothing.
 */
export function throttledLogger(log: Logger, intervalMs: number, now: () => number = Date.now): Logger {
  if (intervalMs <= 0) return log;
  const seen = new Map<string, { at: number; left: number }>();
  const warn = (event: string, fields?: LogFields): void => {
    const reason = fields?.reason;
    let key = typeof reason === "string" ? `${event}\n${reason}` : event;
    if (!seen.has(key) && seen.size >= MAX_THROTTLE_KEYS) key = event;
    const t = now();
    const e = seen.get(key);
    if (e && t - e.at < intervalMs) {
      e.left++;
      return;
    }
    const repeated = e?.left ?? 0;
    seen.set(key, { at: t, left: 0 });
    log.warn(event, repeated > 0 ? { ...fields, repeated } : fields);
  };
  return {
    level: log.level,
    debug: log.debug,
    info: log.info,
    warn,
    error: log.error,
    child: (fields) => throttledLogger(log.child(fields), intervalMs, now),
  };
}

/** Whether `log` writes lines of `level`: fields need not be gathered for a line nobody writes. */
export function logs(log: Logger, level: Exclude<LogLevel, "silent">): boolean {
  return RANK[level] >= RANK[log.level];
}

/** A logger that writes nothing (tests, benchmarks). */
export const silentLogger: Logger = createLogger("silent");

/** The message of an unknown thrown value, for a log field. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
