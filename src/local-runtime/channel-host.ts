/**
 * Main's side of the local channels: one invoke handler for all of them, which turns the host's
 * invoke event into a sender record, hands the call to the dispatcher, and routes progress only to
 * the frame that asked, checking that frame again before every push.
 *
 * In the commercial edition with an update configuration it also counts the running calls of the
 * trusted main frame, so an update restart and local work exclude each other: no tracked call
 * starts while the updater restarts, and the restart channel answers "not_ready" while one runs.
 */
import type { DesktopHost, HostFrame, HostInvokeEvent } from "../platform/desktop-host";
import type { AssetCommitProgress } from "./asset-commit-progress";
import {
  LOCAL_CHANNELS,
  LOCAL_EVENT_CHANNELS,
  isTrustedLocalSender,
  type LocalInvokeReply,
  type LocalSender,
} from "./bridge-contract";
import type { InspectionReport, LocalDispatch } from "./dispatch";

export interface LocalChannelHostDeps {
  readonly dispatch: LocalDispatch;
  /** The main window's web contents id, read at every check; -1 without a window. */
  readonly expectedWebContentsId: () => number;
  /** True in the commercial edition with an update configuration: trusted calls are counted. */
  readonly tracksCalls: boolean;
  /** The in-app updater's state now ("restarting" holds tracked calls off). */
  readonly updaterState: () => string;
}

/** The sender record of an invoke; a frame that is gone has no URL. */
export function localSenderOf(event: HostInvokeEvent): LocalSender {
  const frame = event.senderFrame;
  return {
    senderFrameUrl: frame?.url ?? undefined,
    senderFrameIsMainFrame: frame?.isMainFrame === true,
    senderWebContentsId:
      typeof event.senderWebContentsId === "number" ? event.senderWebContentsId : -1,
  };
}

const RESTARTING_REPLY: LocalInvokeReply = Object.freeze({
  ok: false,
  error: Object.freeze({ code: "request_in_progress" as const }),
});

export function createLocalChannelHost(deps: LocalChannelHostDeps) {
  let activeTrackedCalls = 0;

  /**
   * Whether the asking frame may still hear about its call: it exists, is neither destroyed nor
   * detached, its page is alive, and, built afresh from what it shows now, it is still the trusted
   * main frame of the current main window.
   */
  const mayPushTo = (event: HostInvokeEvent, frame: HostFrame | null): frame is HostFrame => {
    if (frame === null || frame.isDestroyed() || frame.detached) return false;
    if (event.senderWebContentsDestroyed?.() === true) return false;
    const present: LocalSender = {
      senderFrameUrl: frame.url,
      senderFrameIsMainFrame: frame.isMainFrame,
      senderWebContentsId: event.senderWebContentsId,
    };
    return isTrustedLocalSender(present, deps.expectedWebContentsId());
  };

  const pusher = (event: HostInvokeEvent) => {
    const frame = event.senderFrame;
    return (channel: string, payload: unknown): void => {
      try {
        if (mayPushTo(event, frame)) frame.send(channel, payload);
      } catch {
        // a push that cannot be made is dropped; the call's answer is unaffected
      }
    };
  };

  const handle = async (
    event: HostInvokeEvent,
    channel: string,
    args: readonly unknown[],
  ): Promise<LocalInvokeReply> => {
    const sender = localSenderOf(event);
    const tracked = deps.tracksCalls && isTrustedLocalSender(sender, deps.expectedWebContentsId());
    if (tracked && deps.updaterState() === "restarting") return RESTARTING_REPLY;
    const push = pusher(event);
    const handleId = args[0];
    const emitDelta = (delta: unknown) => push(LOCAL_EVENT_CHANNELS.generateDelta, delta);
    const emitInspection = (progress: InspectionReport) => {
      if (channel !== LOCAL_CHANNELS.previewAnki) return;
      push(LOCAL_EVENT_CHANNELS.ankiInspectionProgress, { handleId, ...progress });
    };
    const emitImport = (progress: AssetCommitProgress) => {
      if (channel !== LOCAL_CHANNELS.commitImportAssets) return;
      push(LOCAL_EVENT_CHANNELS.ankiImportProgress, { handleId, ...progress });
    };
    if (tracked) activeTrackedCalls += 1;
    try {
      return await deps.dispatch(channel, sender, args, emitDelta, emitInspection, emitImport);
    } finally {
      if (tracked) activeTrackedCalls -= 1;
    }
  };

  return {
    /** Answers one invoke of `channel`; never fails. */
    handle,
    /** Registers a handler for each of the local channels; answers their removal. */
    register(host: Pick<DesktopHost, "handleInvoke">): () => void {
      const undo = Object.values(LOCAL_CHANNELS).map((channel) =>
        host.handleInvoke(channel, (event, ...args) => handle(event, channel, args)),
      );
      return () => {
        for (const stop of undo) stop();
      };
    },
    /** Tracked local calls running now. */
    activeTrackedCalls: (): number => activeTrackedCalls,
  };
}

export type LocalChannelHost = ReturnType<typeof createLocalChannelHost>;
