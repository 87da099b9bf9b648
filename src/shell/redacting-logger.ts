// The one logger of the main process. Every line is prefixed, its detail formatted, and
// every live secret and token-shaped run masked before it reaches the sink, so passwords
// and tokens never reach the console.

export type LogLevel = "info" | "warn" | "error";

export interface RedactingLogger {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export interface RedactingLoggerOptions {
  /** Called once per log call with the finished line. */
  readonly sink: (level: LogLevel, line: string) => void;
  /** The live secrets to mask, asked afresh for every line. */
  readonly secrets: () => readonly string[];
}

export const REDACTED = "[redacted]";
export const LOG_PREFIX = "[quorvale-desktop] ";

export const JWT_PATTERN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
export const BEARER_PATTERN = /(Bearer\s+)[^\s"',]+/gi;
export const AUTH_QUERY_PATTERN = /([?&](?:auth|access_token|key)=)[^&\s"']+/gi;

/**
 * Masks the secrets (as plain text, in list order) and every token-shaped run. A detail is
 * written as JSON, where a secret holding a quote, a backslash or a control character appears
 * escaped: that form is masked too, before the plain one, which may lie inside it.
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length === 0) continue;
    const escaped = JSON.stringify(secret).slice(1, -1);
    if (escaped !== secret) result = result.split(escaped).join(REDACTED);
    result = result.split(secret).join(REDACTED);
  }
  return result
    .replace(JWT_PATTERN, REDACTED)
    .replace(BEARER_PATTERN, `$1${REDACTED}`)
    .replace(AUTH_QUERY_PATTERN, `$1${REDACTED}`);
}

function formatDetail(detail: unknown): string {
  if (detail instanceof Error) return ` ${detail.name}: ${detail.message}`;
  try {
    const json = JSON.stringify(detail);
    // A function or a symbol has no JSON text at all; show it as unserializable too.
    return json === undefined ? " [unserializable]" : ` ${json}`;
  } catch {
    return " [unserializable]";
  }
}

export function createRedactingLogger(options: RedactingLoggerOptions): RedactingLogger {
  const log = (level: LogLevel, message: string, detail: unknown): void => {
    const line = LOG_PREFIX + message + (detail === undefined ? "" : formatDetail(detail));
    options.sink(level, redactSecrets(line, options.secrets()));
  };
  return {
    info: (message, detail) => log("info", message, detail),
    warn: (message, detail) => log("warn", message, detail),
    error: (message, detail) => log("error", message, detail),
  };
}

/** Main's sink: info to standard output, warnings and errors to standard error, one write a line. */
export function consoleLogSink(level: LogLevel, line: string): void {
  (level === "info" ? process.stdout : process.stderr).write(`${line}\n`);
}
