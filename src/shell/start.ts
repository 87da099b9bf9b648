/**
 * What runs once the host is ready: every service of the main process, built in a fixed order,
 * each handed what it needs. Every IPC handler exists before the first window opens, and the
 * account session starts last, once everything that listens to it is in place.
 */
import type { AuthSession } from "../accounts/auth-session";
import { relayApiRequest, type BoundRelay } from "../accounts/relay";
import { createPublicDeckCovers } from "../local-runtime/media/public-deck-covers";
import {
  accountRelayDeps,
  startAccountSession,
  wireAccountChanges,
  wireAccountSession,
  wireAppleSignIn,
  wireAuthEmailClient,
  wireFingerprint,
  wireGoogleClient,
  wireGoogleSignIn,
  wireIdentityClient,
  wireMacosHelper,
  wireQuorvaleAccess,
  wireRedaction,
  wireSignInFlow,
  wireSignInIpc,
  wireWakeups,
} from "./account-wiring";
import { resolveRendererRoot } from "./app-files";
import { buildAppMenuTemplate } from "./app-menu";
import {
  LOCAL_PRELOAD_FILE,
  preloadPath,
  wireDesktopChannels,
  wireDesktopPushes,
  wireMainWindow,
  wireSessionHooks,
} from "./desktop-wiring";
import {
  localVoiceSampleOptions,
  wireLocalChannels,
  wireLocalRuntime,
  type LateAccountLink,
} from "./local-edition-wiring";
import type { DeviceFingerprint } from "./fingerprint";
import {
  pinnedMediaKeyPrefixes,
  pinnedMediaRoute,
  wirePinnedMedia,
  wirePinnedMediaIpc,
} from "./pinned-media-wiring";
import { registerQuitHold } from "./quit-hold";
import { localAppRoutes, wireAppProtocol } from "./router-wiring";
import { wireSelfUpdater } from "./self-updater";
import type { MainContext } from "./start-context";

export type { MainContext } from "./start-context";

export interface StartedServices {
  readonly userDataDir: string;
  readonly rendererRoot: string;
  readonly fingerprint: DeviceFingerprint;
}

/**
 * What the local runtime reaches of the account side, which is built after it: bound once the
 * session and the relay exist. The runtime only calls it for later download requests.
 */
function lateAccountLink(): LateAccountLink & {
  bind(session: AuthSession, relay: BoundRelay): void;
} {
  let bound: { session: AuthSession; relay: BoundRelay } | null = null;
  const get = () => {
    if (bound === null) throw new Error("the account side is not built yet");
    return bound;
  };
  return {
    session: () => get().session,
    relay: () => get().relay,
    bind: (session, relay) => {
      bound = { session, relay };
    },
  };
}

export async function start(context: MainContext): Promise<StartedServices> {
  const { host, log } = context;
  const pushes = wireDesktopPushes(context);
  // 1–2. The menu, and the folder the page is served from.
  host.setApplicationMenu(buildAppMenuTemplate({ isPackaged: host.isPackaged }));
  const userDataDir = host.getPath("userData");
  const rendererRoot = resolveRendererRoot({
    isPackaged: host.isPackaged,
    appRoot: context.appRoot,
    resourcesPath: host.resourcesPath,
    localEdition: context.isLocalEdition,
  });
  // 3. The local runtime; what it reaches of the account side is built below and bound late.
  const late = lateAccountLink();
  const runtime = context.isLocalEdition ? wireLocalRuntime(context, late) : null;
  // 4–6. The device, the identity client and the account session.
  const fingerprint = await wireFingerprint(context);
  const rest = wireIdentityClient(context);
  const session = wireAccountSession(context, rest);
  // 7–13. Sign-in: Google, the backend's account and e-mail clients, Apple, the flow.
  const googleClient = await wireGoogleClient(context);
  const google = wireGoogleSignIn(context, googleClient);
  const access = wireQuorvaleAccess(context, fingerprint);
  const authEmail = wireAuthEmailClient(context);
  const macosHelper = wireMacosHelper(context);
  const apple = wireAppleSignIn(context, macosHelper);
  const signIn = wireSignInFlow(context, { rest, google, apple, session, access, authEmail });
  // 14. From now on the logger masks every live secret.
  wireRedaction(context, session, signIn, googleClient);
  // 15–16. Wake-ups (only the cloud app starts them) and the account-bound relay.
  const wakeups = wireWakeups(context, session, pushes.syncWakeup);
  const relay = accountRelayDeps(context, session, fingerprint);
  const boundRelay: BoundRelay = (request) => relayApiRequest(request, relay);
  late.bind(session, boundRelay);
  // 17–19. Pinned media per account, and the quit hold that flushes it.
  const keyPrefixes = pinnedMediaKeyPrefixes(context);
  const pinned = wirePinnedMedia(context, {
    session,
    relay,
    keyPrefixes,
    send: pushes.pinnedMediaEvent,
  });
  const quitHold = registerQuitHold({
    host,
    flushPinnedMedia: () => pinned.dispose(),
    ...(runtime !== null && { disposeLocalRuntime: () => runtime.dispose() }),
    log,
  });
  // 20–22. The pinned-media IPC, and sign-out with the sign-in IPC.
  const pinnedIpc = wirePinnedMediaIpc(context, session, pinned);
  const authIpc = wireSignInIpc(context, { session, access, pinned, signIn, authEmail });
  // 23. Account changes: the cloud app also keeps pinned media and wake-ups on the account.
  wireAccountChanges(context, { session, send: pushes.authChanged, pinned, wakeups });
  // 24–26. Public-deck covers, the voice samples and the handler of the private origin.
  const covers = createPublicDeckCovers({ fetchImpl: context.fetch });
  const local =
    runtime === null
      ? null
      : localAppRoutes(context, {
          assets: runtime.assets,
          covers,
          relay,
          voiceSamples: localVoiceSampleOptions(context),
        });
  wireAppProtocol(context, {
    rendererRoot,
    relay,
    pinnedMedia: pinnedMediaRoute(context, session, pinned, keyPrefixes),
    covers,
    local,
  });
  // 27. The local frame bridge, managed media, device voices and the local channels.
  let updaterState = () => "idle";
  const localChannels =
    runtime === null
      ? null
      : wireLocalChannels(context, {
          runtime,
          session,
          relay: boundRelay,
          localPreloadPath: preloadPath(context, LOCAL_PRELOAD_FILE),
          quitStarted: () => quitHold.pinnedMediaFlushed(),
          updaterState: () => updaterState(),
        });
  // 28–29. The video player's Referer and the permission handlers.
  wireSessionHooks(context);
  // 30–32. Desktop channels, the self-updater and its channels.
  const updater = await wireSelfUpdater(context);
  updaterState = () => updater.status().state;
  wireDesktopChannels(context, {
    session,
    authIpc,
    pinnedIpc,
    updater,
    activeTrackedLocalCalls: () => localChannels?.activeTrackedCalls() ?? 0,
  });
  // 33–34. The first window; it also starts the update schedule.
  wireMainWindow(context, { updater, macosHelper });
  log.info(`serving the renderer from ${rendererRoot}`);
  // 35. The session starts last; the first auth-state call waits for it.
  await startAccountSession(context, session);
  return { userDataDir, rendererRoot, fingerprint };
}
