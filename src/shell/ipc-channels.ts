/**
 * The desktop channel table: every message between the page and the main process except the
 * local runtime's own. Keys are camelCase; each value is "quorvale-desktop:" and the key in
 * kebab-case. The desktop page bridge keeps an equal copy (it cannot load this module), so the
 * order and the values here are a contract with it.
 */
export const IPC_CHANNELS = Object.freeze({
  authState: "quorvale-desktop:auth-state",
  authChanged: "quorvale-desktop:auth-changed",
  syncWakeup: "quorvale-desktop:sync-wakeup",
  openExternal: "quorvale-desktop:open-external",
  openStoreUpdates: "quorvale-desktop:open-store-updates",
  appVersion: "quorvale-desktop:app-version",
  appPlatform: "quorvale-desktop:app-platform",
  pinMedia: "quorvale-desktop:pin-media",
  releasePinnedMedia: "quorvale-desktop:release-pinned-media",
  pinnedMediaStatus: "quorvale-desktop:pinned-media-status",
  pinnedMediaEvent: "quorvale-desktop:pinned-media-event",
  pinGeneratedAudio: "quorvale-desktop:pin-generated-audio",
  lookupGeneratedAudio: "quorvale-desktop:lookup-generated-audio",
  revokeGeneratedAudio: "quorvale-desktop:revoke-generated-audio",
  listGeneratedAudio: "quorvale-desktop:list-generated-audio",
  checkAuthEmail: "quorvale-desktop:check-auth-email",
  signIn: "quorvale-desktop:sign-in",
  cancelSignIn: "quorvale-desktop:cancel-sign-in",
  requestPasswordReset: "quorvale-desktop:request-password-reset",
  signOut: "quorvale-desktop:sign-out",
  resendLockEmail: "quorvale-desktop:resend-lock-email",
  updateStatus: "quorvale-desktop:update-status",
  checkForUpdates: "quorvale-desktop:check-for-updates",
  restartToUpdate: "quorvale-desktop:restart-to-update",
} as const);

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];

/** The three channels main sends on unasked; every other entry is an invoke. */
export const IPC_PUSH_CHANNEL_KEYS = Object.freeze([
  "authChanged",
  "syncWakeup",
  "pinnedMediaEvent",
] as const satisfies readonly IpcChannelKey[]);

export type IpcPushChannelKey = (typeof IPC_PUSH_CHANNEL_KEYS)[number];
export type IpcInvokeChannelKey = Exclude<IpcChannelKey, IpcPushChannelKey>;

export const IPC_INVOKE_CHANNEL_KEYS: readonly IpcInvokeChannelKey[] = Object.freeze(
  (Object.keys(IPC_CHANNELS) as IpcChannelKey[]).filter(
    (key): key is IpcInvokeChannelKey =>
      !(IPC_PUSH_CHANNEL_KEYS as readonly string[]).includes(key),
  ),
);
