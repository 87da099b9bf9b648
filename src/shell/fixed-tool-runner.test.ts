/*
 * Runs the fixed-tool runner against real child processes. `tool` writes a Node script to a
 * temporary folder, and each case checks either the returned bytes or the `code` of the rejection.
 * Most cases use `runFixedTool` with its configured limits; the time-limit case builds its own
 * runner on a fake clock, so 30 seconds pass without waiting.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../test/support/fake-clock";
import { useTempDirs } from "../../test/support/temp-dir";
import { createFixedToolRunner, runFixedTool } from "./fixed-tool-runner";

const tempDir = useTempDirs();
const MIB = 1024 * 1024;

/** Writes a small executable Node script and answers its absolute path. */
async function tool(body: string): Promise<string> {
  const file = join(await tempDir(), "tool");
  await writeFile(file, `#!${process.execPath}\n${body}\n`);
  // The runner starts the file directly, so it needs the execute bit as well as the `#!` line,
  // which names the Node binary running the tests.
  await chmod(file, 0o755);
  return file;
}

describe("runFixedTool", () => {
  it("passes arguments verbatim without a shell and answers standard output as bytes", async () => {
    const path = await tool(`process.stdout.write(JSON.stringify(process.argv.slice(2)));`);
    // A shell would change each of these by word splitting, command substitution, globbing or a
    // command separator, so an equal echo shows that none took part.
    const args = ["a b", "$(touch /tmp/x)", "*", "; echo hi"];
    const output = await runFixedTool(path, args);
    expect(output).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(Buffer.from(output).toString())).toEqual(args);
  });

  it("writes the input to standard input and closes it", async () => {
    const path = await tool(`process.stdin.pipe(process.stdout);`);
    expect(
      Buffer.from(await runFixedTool(path, [], Buffer.from("plist\u0000bytes"))).toString(),
    ).toBe("plist\u0000bytes");
    // With no input the runner still ends standard input; otherwise the piping script would wait
    // for its end and keep running.
    expect((await runFixedTool(path, [])).length).toBe(0);
  });

  it("drains a chatty standard error and survives a tool that never reads its input", async () => {
    // 64 chunks of 65536 bytes make 4 MiB of standard error, more than a pipe buffers.
    const path = await tool(
      `const chunk = "e".repeat(65536); for (let i = 0; i < 64; i++) process.stderr.write(chunk);
       process.stdout.write("done");`,
    );
    const input = Buffer.alloc(4 * MIB, 1);
    expect(Buffer.from(await runFixedTool(path, [], input)).toString()).toBe("done");
  });

  it("accepts exactly 16 MiB of output and refuses one byte more, killing the tool", async () => {
    // Writes `limit` bytes, or without a limit never stops: only a kill ends that run.
    const writer = (limit: number | null) =>
      tool(`let left = ${limit ?? "Infinity"}; const block = Buffer.alloc(65536, 120);
        const step = () => { while (left > 0) { const n = Math.min(left, block.length); left -= n;
          if (!process.stdout.write(block.subarray(0, n))) return process.stdout.once("drain", step); } };
        step();`);
    // The runner refuses when `size > maxOutputBytes`, so 16 MiB exactly passes and the next byte
    // fails.
    expect((await runFixedTool(await writer(16 * MIB), [])).length).toBe(16 * MIB);
    await expect(runFixedTool(await writer(16 * MIB + 1), [])).rejects.toMatchObject({
      code: "output_limit",
    });
    await expect(runFixedTool(await writer(null), [])).rejects.toMatchObject({
      code: "output_limit",
    });
  });

  it.each([
    ["a non-zero status", `process.stdout.write("partial"); process.exit(3);`, "exit_status"],
    [
      "a signal",
      `process.kill(process.pid, "SIGTERM"); setInterval(() => {}, 1000);`,
      "exit_status",
    ],
  ])("fails on %s", async (_label, body, code) => {
    // On close the code is 3 in the first row and null in the signal row. Neither is 0, so both
    // reject, and the "partial" output is dropped.
    await expect(runFixedTool(await tool(body), [])).rejects.toMatchObject({ code });
  });

  it("fails when the tool cannot be started", async () => {
    await expect(runFixedTool(join(await tempDir(), "absent"), [])).rejects.toMatchObject({
      code: "spawn_failed",
    });
  });

  it("terminates a tool still running at the time limit", async () => {
    const dir = await tempDir();
    const pidFile = join(dir, "pid");
    const path = await tool(
      `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`,
    );
    const clock = createFakeClock();
    const run = createFixedToolRunner({ timeoutMs: 30_000, maxOutputBytes: MIB, ...clock });
    // Observe the outcome at once: the kill can settle it while time is still being advanced.
    const outcome = run(path, []).then(
      () => null,
      (error: unknown) => error,
    );
    let pid = "";
    // An empty read counts as not yet written, because the file can exist before its content does.
    for (let i = 0; i < 1000 && pid === ""; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      pid = await readFile(pidFile, "utf8").catch(() => "");
      if (pid === "") await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(pid).not.toBe("");
    await clock.advance(29_999);
    // Signal 0 delivers nothing; it just throws when the process no longer exists.
    expect(() => process.kill(Number(pid), 0)).not.toThrow();
    await clock.advance(1);
    expect(await outcome).toMatchObject({ code: "timeout" });
    // The stopped run settles on the child's exit event, so by now the process is gone.
    expect(() => process.kill(Number(pid), 0)).toThrow();
  });
});
