// The one place where a provider's failure becomes a public code. Only structured evidence
// counts: the `type` and `code` fields providers define for their error objects, the name and
// code of a transport error and of the errors it was caused by, and the Codex app-server's typed
// failure info. Message prose is never read, with one exception: the HTTP client's own fixed
// text for a request that failed before any answer. What is not recognised stays unclassified
// and the caller falls back to its own code, so a server failure never turns into a network
// fault. All four functions are pure and never throw.

export type ProviderFailureCode =
  "provider_auth_failed" | "provider_rate_limited" | "timeout" | "provider_connection_failed";

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Exhausted credit and spend limits are reported as rate limiting: the learner must wait or
// top up, and a retry now would fail the same way.
const QUOTA_CODES: ReadonlySet<string> = new Set([
  "rate_limit_exceeded",
  "insufficient_quota",
  "slow_down",
  "credit_balance_exhausted",
  "organization_spend_limit_exceeded",
  "project_spend_limit_exceeded",
  "organization_usage_limit_exceeded",
]);

/**
 * Classifies the `error` member of an answer or event. The Anthropic API defines only `type`,
 * so its `code` is never read; OpenAI-style servers are read by both members.
 */
export function structuredProviderFailure(
  error: unknown,
  anthropic: boolean,
): "provider_auth_failed" | "provider_rate_limited" | undefined {
  try {
    if (!isRecord(error)) return undefined;
    const { type, code } = error;
    if (type === "authentication_error") return "provider_auth_failed";
    if (!anthropic && (code === "invalid_api_key" || code === "invalid_authentication")) {
      return "provider_auth_failed";
    }
    if (type === "rate_limit_error") return "provider_rate_limited";
    if (anthropic) return undefined;
    if (type === "insufficient_quota") return "provider_rate_limited";
    if (typeof code === "string" && QUOTA_CODES.has(code)) return "provider_rate_limited";
    return undefined;
  } catch {
    // A hostile value whose getters throw is no evidence of anything.
    return undefined;
  }
}

// The OS's time-out and the HTTP client's three: connecting, response headers, more body.
const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

const CONNECTION_CODES: ReadonlySet<string> = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENETUNREACH",
  "EHOSTUNREACH",
  // The HTTP client's socket failure.
  "UND_ERR_SOCKET",
  // The certificate does not name the host.
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

// The error and at most two of its causes: deeper links are too far from this failure to say
// what it was.
const CHAIN_LINKS = 3;

/** Walks the cause chain; true when `test` holds for a link, false at the first non-record. */
function someLink(error: unknown, test: (link: JsonRecord) => boolean): boolean {
  try {
    let link = error;
    for (let depth = 0; depth < CHAIN_LINKS; depth++) {
      if (!isRecord(link)) return false;
      if (test(link)) return true;
      link = link.cause;
    }
    return false;
  } catch {
    return false;
  }
}

function hasCodeIn(link: JsonRecord, codes: ReadonlySet<string>): boolean {
  const code = link.code;
  return typeof code === "string" && codes.has(code);
}

/**
 * A deadline failure: the reason a time-limited signal carries once its time ran out (an error
 * named "TimeoutError"), or a transport time-out code, on the error or up to two causes deep.
 */
export function isProviderTimeoutFailure(error: unknown): boolean {
  return someLink(
    error,
    (link) =>
      (link instanceof Error && link.name === "TimeoutError") || hasCodeIn(link, TIMEOUT_CODES),
  );
}

/**
 * A failed connection: the HTTP client's generic network failure (its type together with its
 * fixed text), or a connection or certificate code on the error or up to two causes deep.
 * Callers test for a time-out first: a generic failure caused by a connect time-out is one.
 */
export function isProviderConnectionFailure(error: unknown): boolean {
  try {
    if (error instanceof TypeError && error.message === "fetch failed") return true;
  } catch {
    return false;
  }
  return someLink(error, (link) => hasCodeIn(link, CONNECTION_CODES));
}

const CODEX_CONNECTION_MEMBERS = [
  "httpConnectionFailed",
  "responseStreamConnectionFailed",
  "responseStreamDisconnected",
] as const;

/** The code an HTTP status behind a broken Codex connection stands for; undefined decides nothing. */
function codexStatusFailure(status: unknown): ProviderFailureCode | undefined {
  if (status === 401 || status === 403) return "provider_auth_failed";
  if (status === 429) return "provider_rate_limited";
  if (status === 408 || status === 504) return "timeout";
  // The connection broke without an HTTP failure.
  if (status === undefined || status === null || status === 0) return "provider_connection_failed";
  if (typeof status === "number" && Number.isInteger(status) && status >= 200 && status <= 299) {
    return "provider_connection_failed";
  }
  return undefined;
}

/** Classifies the `codexErrorInfo` of a failed Codex app-server turn. */
export function codexProviderFailure(info: unknown): ProviderFailureCode | undefined {
  try {
    if (info === "unauthorized") return "provider_auth_failed";
    if (info === "usageLimitExceeded" || info === "rateLimitExceeded") {
      return "provider_rate_limited";
    }
    // A typed failure carries exactly one variant; anything else is not one we know.
    if (!isRecord(info) || Object.keys(info).length !== 1) return undefined;
    for (const member of CODEX_CONNECTION_MEMBERS) {
      const detail = info[member];
      if (!isRecord(detail)) continue;
      const code = codexStatusFailure(detail.httpStatusCode);
      if (code !== undefined) return code;
    }
    return undefined;
  } catch {
    return undefined;
  }
}
