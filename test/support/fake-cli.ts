/**
 * Fake command-line tools: real executables (a node script with a `#!` line, mode 0755) that
 * read a scenario file beside them and speak the real tools' protocols (fake-cli-program.cjs).
 * The allow-listed child environment drops every variable a test could pass, so everything a
 * fake needs travels in its scenario, and everything it saw comes back through its log.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

const PROGRAM = join(import.meta.dirname, "fake-cli-program.cjs");

/** One piece of standard output, written on its own: text, raw bytes, or a long run. */
export type FakeOutputPiece = string | { hex: string } | { repeat: string; times: number };

export interface FakeClaudeAnswer {
  /** The answer serves a run whose arguments start with these. */
  readonly args: readonly string[];
  readonly stdout?: readonly FakeOutputPiece[];
  readonly stderr?: string;
  readonly exitCode?: number;
}

export interface FakeClaudeScenario {
  readonly kind: "claude";
  readonly answers: readonly FakeClaudeAnswer[];
  /** Pause between output pieces, so each arrives as its own chunk. */
  readonly gapMs?: number;
}

/** One reply of the fake app-server to a request of that method. */
export interface FakeCodexReply {
  /** Lines (messages, or raw text with its own line feed) written before the answer. */
  readonly before?: readonly unknown[];
  readonly result?: unknown;
  readonly error?: unknown;
  /** Lines written after the answer. */
  readonly after?: readonly unknown[];
  /** Exit at once after the lines before, without answering. */
  readonly exit?: boolean;
  /** Never answer. */
  readonly silent?: boolean;
  /** Files written under the Codex home first (base64 contents). */
  readonly files?: readonly { readonly path: string; readonly base64: string }[];
}

export interface FakeCodexLaunch {
  readonly answers?: Readonly<Record<string, FakeCodexReply>>;
  readonly ignoreSigterm?: boolean;
  /** Leaves a descendant holding the standard streams. */
  readonly grandchild?: boolean;
}

export interface FakeCodexScenario {
  readonly kind: "codex";
  /** The `--version` output, line feed included. */
  readonly version?: string;
  readonly versionExitCode?: number;
  /** One entry per app-server launch, in order; the last serves any further ones. */
  readonly launches: readonly FakeCodexLaunch[];
}

export type FakeCliScenario = FakeClaudeScenario | FakeCodexScenario;

export interface FakeCliStart {
  readonly pid: number;
  readonly args: string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
}

export interface FakeCli {
  /** The executable. */
  readonly path: string;
  setScenario(scenario: FakeCliScenario): Promise<void>;
  /** Each start of the tool, in order. */
  starts(): Promise<FakeCliStart[]>;
  /** Standard input each start read: whole for Claude, one entry a line for Codex. */
  stdin(pid?: number): Promise<string[]>;
  /** Kills the descendants the fake left holding its pipes. */
  killGrandchildren(): Promise<void>;
}

interface LogEntry {
  readonly pid: number;
  readonly args?: string[];
  readonly cwd?: string;
  readonly env?: Record<string, string>;
  readonly stdin?: string;
}

export async function installFakeCli(path: string, scenario: FakeCliScenario): Promise<FakeCli> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(
    path,
    `#!${process.execPath}\nrequire(${JSON.stringify(PROGRAM)})(${JSON.stringify(path)});\n`,
  );
  await chmod(path, 0o755);
  const setScenario = (next: FakeCliScenario) =>
    writeFile(`${path}.scenario.json`, JSON.stringify(next));
  await setScenario(scenario);
  const entries = async (): Promise<LogEntry[]> =>
    (await readFile(`${path}.log.jsonl`, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogEntry);
  return {
    path,
    setScenario,
    async starts() {
      return (await entries())
        .filter((entry) => entry.args !== undefined)
        .map(({ pid, args, cwd, env }) => ({ pid, args: args!, cwd: cwd!, env: env! }));
    },
    async stdin(pid) {
      return (await entries())
        .filter((entry) => entry.stdin !== undefined && (pid === undefined || entry.pid === pid))
        .map((entry) => entry.stdin!);
    },
    async killGrandchildren() {
      const pids = await readFile(`${path}.grandchildren`, "utf8").catch(() => "");
      for (const pid of pids.split("\n").filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
  };
}
