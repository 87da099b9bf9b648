/**
 * The learner's sign-out: stops any sign-in attempt, signs the account out locally, revokes
 * this device's session at the backend with the token taken just before, and removes the
 * account's pinned media only when asked. It never fails toward the page: the local sign-out
 * holds whether the revocation or the removal works or not.
 */
import type { RedactingLogger } from "../shell/redacting-logger";
import type { AuthSession } from "./auth-session";
import type { DesktopSignIn } from "./desktop-sign-in";
import type { QuorvaleAccess } from "./quorvale-access";
import { RELAY_SESSION_OFFLINE, type RelaySession } from "./relay";

/**
 * What sign-out needs of the pinned-media accounts holder (its answer is not read: a removal
 * that happened or was not needed are alike here).
 */
export interface PinnedMediaAccountRemoval {
  removeAccount(uid: string): Promise<unknown>;
}

export interface DesktopSignOutDeps {
  readonly auth: Pick<AuthSession, "currentUid" | "getRelaySession" | "signOut">;
  readonly access: Pick<QuorvaleAccess, "revokeSession">;
  readonly pinnedMedia: PinnedMediaAccountRemoval;
  readonly signIn: Pick<DesktopSignIn, "cancel">;
  readonly log: Pick<RedactingLogger, "info" | "warn">;
}

export interface DesktopSignOut {
  signOut(request: { readonly removeLocalData: boolean }): Promise<{ ok: true; revoked: boolean }>;
}

export function createDesktopSignOut(deps: DesktopSignOutDeps): DesktopSignOut {
  const { auth, log } = deps;

  async function revoke(session: RelaySession): Promise<boolean> {
    if (session === null || session === RELAY_SESSION_OFFLINE) return false;
    try {
      const result = await deps.access.revokeSession(session.idToken);
      if (result.ok) {
        log.info("device session revoked");
        return true;
      }
      log.warn(`session revoke failed: ${result.kind}`);
    } catch {
      log.warn("session revoke failed: unexpected");
    }
    return false;
  }

  return Object.freeze({
    async signOut({ removeLocalData }: { readonly removeLocalData: boolean }) {
      // An attempt still in flight can no longer adopt an account after the local sign-out.
      deps.signIn.cancel();
      // Read first: a refusal of the refresh below may sign the account out on its own.
      const uid = auth.currentUid();
      if (uid === null) return { ok: true as const, revoked: false };
      let session: RelaySession = null;
      try {
        session = await auth.getRelaySession();
      } catch {
        session = null;
      }
      await auth.signOut();
      const revoked = await revoke(session);
      if (removeLocalData) {
        try {
          await deps.pinnedMedia.removeAccount(uid);
        } catch {
          log.warn("removing this account's pinned media failed");
        }
      }
      return { ok: true as const, revoked };
    },
  });
}
