// The one turn of a Codex generation, on a verified ephemeral thread: the material (or the
// composed picture prompt) and the attached portraits go in; answer text streams to the
// preview; the completed answer messages, or the one generated picture, come out. Any item
// that would act (a command, a file change, a tool call, a search) fails the turn.

import { LocalRuntimeError, type LocalRuntimeErrorCode } from "./bridge-contract";
import type { MediaInput } from "./asset-store";
import type { CharacterReference } from "./codex-character-references";
import { type CodexImageArtifacts, decodeCodexImage } from "./codex-image";
import { CodexAdapterError, type Rpc } from "./codex-rpc";
import type { CliGenerateInput } from "./cli-process";
import { codexProviderFailure } from "./provider-errors";

export interface CodexTurnInput {
  readonly rpc: Rpc;
  readonly threadId: string;
  readonly image: boolean;
  readonly input: CliGenerateInput;
  readonly references: readonly CharacterReference[];
  /** The picture folder keeper, in picture generation only. */
  readonly artifacts?: CodexImageArtifacts;
}

const TEXT_ITEMS: ReadonlySet<unknown> = new Set(["userMessage", "agentMessage", "reasoning"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(code: LocalRuntimeErrorCode): never {
  throw new CodexAdapterError(code);
}

export async function runCodexTurn(turn: CodexTurnInput): Promise<string | MediaInput> {
  const { rpc, threadId, image, input } = turn;
  if (image && turn.artifacts) await turn.artifacts.reserve(threadId);

  const answers = new Map<string, string>();
  const previewItems = new Set<string>();
  let lastPreviewItem: string | undefined;
  let picture: MediaInput | undefined;
  let seenTurnId: string | undefined;
  let settle: ((turn: Record<string, unknown>) => void) | undefined;
  let reject: ((error: unknown) => void) | undefined;
  const completion = new Promise<Record<string, unknown>>((resolve, rejectCompletion) => {
    settle = (value) => {
      settle = undefined;
      resolve(value);
    };
    reject = rejectCompletion;
  });
  // Seen even when the failure comes before anyone awaits the completion.
  completion.catch(() => undefined);

  const failWith = (error: unknown): void =>
    rpc.fail(error instanceof LocalRuntimeError ? error.code : "invalid_provider_response");

  const handleItem = (method: string, item: Record<string, unknown>): void | Promise<void> => {
    if (!TEXT_ITEMS.has(item.type) && !(image && item.type === "imageGeneration")) {
      rpc.fail("isolation_unavailable");
      return;
    }
    if (item.type === "imageGeneration") {
      try {
        turn.artifacts?.validatePath(item);
        const inputImages = item.inputImages;
        if (!(
          inputImages === undefined ||
          (Array.isArray(inputImages) && inputImages.length === 0)
        )) {
          fail("isolation_unavailable");
        }
        if (method === "item/completed") {
          if (picture !== undefined) fail("invalid_provider_response");
          // The connection holds the lines after this one back until the picture is decoded,
          // so a second picture or the turn's end is seen only after it.
          return decodeCodexImage(item).then((media) => {
            picture = media;
          }, failWith);
        }
      } catch (error) {
        failWith(error);
      }
      return;
    }
    if (item.type !== "agentMessage" || typeof item.id !== "string") return;
    if (method === "item/started" && item.phase !== "commentary") previewItems.add(item.id);
    if (
      method === "item/completed" &&
      (item.phase === "final_answer" || item.phase === null) &&
      typeof item.text === "string"
    ) {
      // A repeated id replaces its text and keeps its first place.
      answers.set(item.id, item.text);
    }
  };

  // Both are in place before the turn is asked for: the server may report the turn before
  // it answers the request, and a failure may come at any moment.
  rpc.onFailure = (error) => reject?.(error);
  if (rpc.failure) reject?.(rpc.failure);
  rpc.onNotification = (method, params) => {
    if (params.threadId !== threadId) return;
    if (image && typeof params.turnId === "string") {
      seenTurnId ??= params.turnId;
      if (params.turnId !== seenTurnId) {
        rpc.fail("invalid_provider_response");
        return;
      }
    }
    if (method === "item/started" || method === "item/completed") {
      if (!isRecord(params.item)) {
        rpc.fail("invalid_provider_response");
        return;
      }
      return handleItem(method, params.item);
    }
    if (method === "item/agentMessage/delta") {
      const { itemId, delta } = params;
      if (typeof itemId !== "string" || !previewItems.has(itemId)) return;
      if (typeof delta !== "string" || delta === "") return;
      // Mirrors the line feed that joins answer messages.
      if (lastPreviewItem !== undefined && lastPreviewItem !== itemId) input.onDelta?.("\n");
      lastPreviewItem = itemId;
      input.onDelta?.(delta);
      return;
    }
    if (method === "turn/completed") {
      if (!isRecord(params.turn)) {
        rpc.fail("invalid_provider_response");
        return;
      }
      settle?.(params.turn);
    }
  };

  const text = image && input.image ? input.image.prompt : input.input;
  const started = await rpc.request("turn/start", {
    threadId,
    model: input.model,
    environments: [],
    runtimeWorkspaceRoots: [],
    approvalPolicy: "never",
    input: [
      { type: "text", text, text_elements: [] },
      ...turn.references.map((reference) => ({ type: "image", url: reference.url })),
    ],
  });
  if (!isRecord(started) || !isRecord(started.turn)) fail("invalid_provider_response");
  const startedId = started.turn.id;

  const completed = await completion;
  if (image && seenTurnId !== undefined && seenTurnId !== startedId) {
    fail("invalid_provider_response");
  }
  if (completed.id === startedId && completed.status === "failed" && isRecord(completed.error)) {
    const classified = codexProviderFailure(completed.error.codexErrorInfo);
    if (classified !== undefined) fail(classified);
  }
  if (completed.id !== startedId || completed.status !== "completed") fail("provider_failed");
  if (image) {
    if (picture === undefined) fail("invalid_provider_response");
    return picture;
  }
  const answer = [...answers.values()].join("\n").trim();
  if (answer === "") fail("invalid_provider_response");
  return answer;
}
