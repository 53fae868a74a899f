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

/** A logger that writes nothing (tests, benchmarks). */
export const silentLogger: Logger = createLogger("silent");

/** The message of an unknown thrown value, for a log field. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
