// Runs one fixed system tool (the macOS update checks' unzip, ditto, codesign, …): no shell,
// the host's own environment, optional standard input, standard output as bytes. Nothing
// from the page reaches it; callers pass absolute paths.
import { spawn } from "node:child_process";
import type { FixedToolRunner } from "../update/fixed-tool";
import { APP_UPDATE_TOOL_MAX_OUTPUT_BYTES, APP_UPDATE_TOOL_TIMEOUT_MS } from "./config";

export type { FixedToolRunner };

export interface FixedToolRunnerDeps {
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (timer: never) => void;
  /** The environment of each tool; the host's own by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** Why a tool run failed; the message never carries the tool's own output. */
export class FixedToolError extends Error {
  constructor(
    readonly code: "spawn_failed" | "exit_status" | "timeout" | "output_limit",
    message: string,
  ) {
    super(message);
    this.name = "FixedToolError";
  }
}

export function createFixedToolRunner(deps: FixedToolRunnerDeps): FixedToolRunner {
  return (command, args, input) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const child = spawn(command, [...args], {
        shell: false,
        env: deps.env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let failure: FixedToolError | null = null;
      let settled = false;

      const stop = (error: FixedToolError): void => {
        if (failure !== null) return;
        failure = error;
        child.kill("SIGKILL");
      };
      const timer = deps.setTimeout(
        () =>
          stop(new FixedToolError("timeout", `${command} ran longer than ${deps.timeoutMs} ms`)),
        deps.timeoutMs,
      );
      const finish = (error: Error | null, output?: Uint8Array): void => {
        if (settled) return;
        settled = true;
        deps.clearTimeout(timer as never);
        if (error) reject(error);
        else resolve(output!);
      };

      child.stdout.on("data", (chunk: Buffer) => {
        if (failure !== null) return;
        size += chunk.length;
        if (size > deps.maxOutputBytes) {
          stop(
            new FixedToolError(
              "output_limit",
              `${command} wrote more than ${deps.maxOutputBytes} bytes`,
            ),
          );
          return;
        }
        chunks.push(chunk);
      });
      // Standard error is not returned, but it must be drained: a tool that fills the pipe
      // would otherwise block forever.
      child.stderr.resume();
      // A tool that exits without reading its input closes the pipe under us (EPIPE); its
      // exit status decides the result, not the broken write.
      child.stdin.on("error", () => undefined);
      if (input !== undefined && input.length > 0) child.stdin.end(input);
      else child.stdin.end();

      child.on("error", (error: NodeJS.ErrnoException) => {
        finish(
          new FixedToolError(
            "spawn_failed",
            `${command} could not be started: ${error.code ?? "unknown"}`,
          ),
        );
      });
      // A stopped tool fails as soon as it is gone, even if a child of it still holds the
      // output pipe open.
      child.on("exit", () => {
        if (failure !== null) finish(failure);
      });
      child.on("close", (code, signal) => {
        if (failure !== null) finish(failure);
        else if (code === 0) finish(null, Buffer.concat(chunks, size));
        else {
          const how = signal === null ? `status ${code}` : `signal ${signal}`;
          finish(new FixedToolError("exit_status", `${command} exited with ${how}`));
        }
      });
    });
}

/** Main's runner: 30 s and 16 MiB per tool, on the process's own timers. */
export const runFixedTool: FixedToolRunner = createFixedToolRunner({
  timeoutMs: APP_UPDATE_TOOL_TIMEOUT_MS,
  maxOutputBytes: APP_UPDATE_TOOL_MAX_OUTPUT_BYTES,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer: NodeJS.Timeout) => clearTimeout(timer),
});
