/**
 * Reads the claims of a provider's ID token without verifying it. The identity service checks
 * the signature; these claims only keep a token of another attempt or another app from being
 * sent there.
 */
import { isJsonObject, type JsonObject } from "./firebase-auth-rest";

const BASE64URL_SEGMENT = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The token's second dot-separated segment as a base64url, UTF-8 JSON object, or null. With
 * `exactlyThreeParts` a token of any other shape is refused too.
 */
export function readJwtClaims(token: string, exactlyThreeParts: boolean): JsonObject | null {
  const parts = token.split(".");
  if (exactlyThreeParts && parts.length !== 3) return null;
  const segment = parts[1];
  if (segment === undefined || !BASE64URL_SEGMENT.test(segment)) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      Buffer.from(segment, "base64url"),
    );
    const claims: unknown = JSON.parse(text);
    return isJsonObject(claims) ? claims : null;
  } catch {
    return null;
  }
}
