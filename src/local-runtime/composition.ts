/**
 * The local runtime main holds in a local edition: the core, given what only the host can give
 * it (the two command-line tools as lazy adapters, the Anki reader as a parse hook), with the
 * official downloads merged in.
 *
 * Nothing here looks for a tool at start-up: each adapter call discovers the executable again
 * and builds a fresh provider, so a tool installed or removed while the app runs is seen at the
 * next call, and nothing about a tool carries over from one operation to the next.
 */
import { join } from "node:path";
import { parseAnkiPackage } from "../anki-import";
import type { MediaInput } from "./asset-store";
import { LocalRuntimeError, type LocalCliProvider } from "./bridge-contract";
import { createClaudeProvider } from "./claude-provider";
import { discoverLocalCli } from "./cli-discovery";
import type { CliEnvironment, CliGenerateInput, CliStatus } from "./cli-process";
import { createCodexAppServerAdapter } from "./codex-app-server";
import {
  createOfficialDownloadNative,
  type OfficialDownloadNative,
} from "./media/official-download";
import type { ModelOption } from "./model-list";
import { PrivateFiles } from "./private-files";
import {
  createLocalNativeRuntime,
  type AnkiImportPayload,
  type AnkiParseHook,
  type LocalCliAdapter,
  type LocalDesktopRuntimeOptions,
  type LocalNativeRuntime,
  type LocalNativeRuntimeOptions,
} from "./runtime";

export type { LocalDesktopRuntimeOptions };

export type LocalDesktopRuntime = LocalNativeRuntime & OfficialDownloadNative;

/** Where discovery looks and what environment the tools get: the process's, unless replaced. */
export interface LocalCliResolution {
  readonly environment?: CliEnvironment;
  /** Replaces the install locations looked at (tests use folders they own). */
  readonly candidates?: (provider: LocalCliProvider) => readonly string[];
}

interface ResolvedTool {
  status(): Promise<CliStatus>;
  generate(input: CliGenerateInput): Promise<string>;
  imageStatus?(): Promise<CliStatus>;
  generateImage?(input: CliGenerateInput): Promise<MediaInput>;
  listModels?(): Promise<ModelOption[]>;
}

const CLI_FOLDER = "cli";

/**
 * A lazy adapter over one tool. The Claude provider never gets the page build folder; the Codex
 * adapter reads the character portraits from it.
 */
export function lazyCli(
  provider: LocalCliProvider,
  root: string,
  rendererRoot?: string,
  resolution: LocalCliResolution = {},
): LocalCliAdapter {
  const environment = resolution.environment ?? process.env;
  const workspaceRoot = join(root, CLI_FOLDER, provider);

  const resolve = async (): Promise<ResolvedTool> => {
    const candidates = resolution.candidates?.(provider);
    const executable = await discoverLocalCli(
      provider,
      environment,
      candidates === undefined ? {} : { candidates },
    );
    if (executable === null) throw new LocalRuntimeError("runtime_missing");
    return provider === "claude"
      ? createClaudeProvider({ executable, workspaceRoot, environment })
      : createCodexAppServerAdapter({ executable, workspaceRoot, rendererRoot, environment });
  };

  const status = async (): Promise<CliStatus> => {
    try {
      return await (await resolve()).status();
    } catch (error) {
      return {
        available: false,
        code: error instanceof LocalRuntimeError ? error.code : "runtime_missing",
      };
    }
  };
  const generate = async (input: CliGenerateInput): Promise<string> =>
    (await resolve()).generate(input);
  const listModels = async (): Promise<ModelOption[]> => {
    const tool = await resolve();
    if (tool.listModels === undefined) throw new LocalRuntimeError("runtime_missing");
    return tool.listModels();
  };
  if (provider !== "codex") return { status, generate, listModels };
  return {
    status,
    generate,
    async imageStatus() {
      const tool = await resolve();
      if (tool.imageStatus === undefined) {
        return { available: false, code: "capability_unavailable" };
      }
      return tool.imageStatus();
    },
    async generateImage(input) {
      const tool = await resolve();
      if (tool.generateImage === undefined) throw new LocalRuntimeError("capability_unavailable");
      return tool.generateImage(input);
    },
    listModels,
  };
}

/** The Anki hook over the reader, its temporary folder under the runtime's own. */
export function ankiParseHook(root: string): AnkiParseHook {
  const temporaryRoot = join(root, "import-temp");
  return async (source, onProgress, signal) => {
    const parsed = await parseAnkiPackage(source, { temporaryRoot, onProgress, signal });
    const { media, cards, fieldMapping, ...preview } = parsed;
    const importPayload: AnkiImportPayload = {
      ...preview,
      cards,
      fieldMapping,
      media: media.map(({ bytes: _bytes, ...item }) => item),
    };
    return { preview, importPayload, media };
  };
}

/** Builds the core and merges the official downloads in; synchronous, calls nothing of main. */
export function createLocalDesktopRuntime(
  options: LocalDesktopRuntimeOptions,
  resolution: LocalCliResolution = {},
): LocalDesktopRuntime {
  const coreOptions: LocalNativeRuntimeOptions = {
    ...options,
    ...(!options.commercial && {
      cliAdapters: {
        codex: lazyCli("codex", options.root, options.rendererRoot, resolution),
        claude: lazyCli("claude", options.root, undefined, resolution),
      },
    }),
    parseAnki: ankiParseHook(options.root),
  };
  const core = createLocalNativeRuntime(coreOptions);
  const downloads = createOfficialDownloadNative({
    files: new PrivateFiles(options.root, undefined, options.warnFileFlush),
    assets: core.assets,
    transport: options.officialDownloadTransport,
  });
  return { ...core, ...downloads };
}
