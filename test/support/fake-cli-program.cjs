// The body of every fake command-line tool (see fake-cli.ts). It reads its scenario from the
// JSON file beside the launcher, speaks the tool's real protocol (the Claude CLI's one-shot
// answers and stream-json, the Codex CLI's version line and app-server JSON-RPC), and logs
// each start (arguments, folder, environment) and what it read on standard input.
"use strict";

const fs = require("node:fs");
const { spawn } = require("node:child_process");

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function bytesOf(piece) {
  if (typeof piece === "string") return Buffer.from(piece, "utf8");
  if (piece && typeof piece.hex === "string") return Buffer.from(piece.hex, "hex");
  if (piece && typeof piece.repeat === "string")
    return Buffer.from(piece.repeat.repeat(piece.times));
  throw new Error("unknown output piece");
}

/** Writes each piece on its own, giving the reader time to take it as a separate chunk. */
async function writePieces(stream, pieces, gapMs) {
  for (let index = 0; index < pieces.length; index++) {
    if (index > 0) await pause(gapMs);
    await new Promise((resolve) => stream.write(bytesOf(pieces[index]), resolve));
  }
}

function readAll(stream) {
  return new Promise((resolve) => {
    const chunks = [];
    stream.on("data", (chunk) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

function startsWith(args, prefix) {
  return prefix.every((arg, index) => args[index] === arg);
}

function holdPipes(base) {
  // A descendant that keeps the standard streams open after the tool itself is gone.
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], {
    stdio: "inherit",
  });
  fs.appendFileSync(`${base}.grandchildren`, `${child.pid}\n`);
  child.unref();
}

async function runClaude(scenario, args, log) {
  const stdin = await readAll(process.stdin);
  log({ stdin });
  const answer = (scenario.answers || []).find((rule) => startsWith(args, rule.args));
  if (!answer) {
    process.exitCode = 64;
    return;
  }
  if (answer.stderr) process.stderr.write(answer.stderr);
  await writePieces(process.stdout, answer.stdout || [], scenario.gapMs || 40);
  process.exitCode = answer.exitCode || 0;
}

function codexLaunch(scenario, base) {
  const counter = `${base}.launches`;
  const done = fs.existsSync(counter) ? Number(fs.readFileSync(counter, "utf8")) : 0;
  fs.writeFileSync(counter, String(done + 1));
  const launches = scenario.launches || [{}];
  return launches[Math.min(done, launches.length - 1)];
}

function line(message) {
  return typeof message === "string" ? message : `${JSON.stringify(message)}\n`;
}

async function serveCodex(scenario, base, log) {
  const launch = codexLaunch(scenario, base);
  if (launch.ignoreSigterm) process.on("SIGTERM", () => undefined);
  if (launch.grandchild) holdPipes(base);
  const write = (messages) => {
    for (const message of messages || []) process.stdout.write(line(message));
  };
  let buffer = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (data) => {
    buffer += data;
    for (let end; (end = buffer.indexOf("\n")) >= 0;) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      log({ stdin: text });
      const message = JSON.parse(text);
      if (typeof message.method !== "string" || message.id === undefined) continue;
      const reply = (launch.answers || {})[message.method] || { result: {} };
      for (const file of reply.files || []) {
        const target = `${process.env.CODEX_HOME}/${file.path}`;
        fs.writeFileSync(target, Buffer.from(file.base64, "base64"));
      }
      write(reply.before);
      if (reply.exit) process.exit(3);
      if (reply.silent) continue;
      if (reply.error !== undefined) write([{ id: message.id, error: reply.error }]);
      else write([{ id: message.id, result: reply.result }]);
      write(reply.after);
    }
  });
  // The real server runs until it is told to go.
  const stay = () => setTimeout(stay, 60_000);
  stay();
}

module.exports = async function fakeCli(base) {
  const scenario = JSON.parse(fs.readFileSync(`${base}.scenario.json`, "utf8"));
  const args = process.argv.slice(2);
  const log = (entry) =>
    fs.appendFileSync(`${base}.log.jsonl`, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  log({ args, cwd: process.cwd(), env: process.env });
  if (scenario.kind === "claude") return runClaude(scenario, args, log);
  if (args[0] === "--version") {
    process.stdout.write(scenario.version ?? "codex-cli 0.166.0\n");
    process.exitCode = scenario.versionExitCode || 0;
    return;
  }
  if (args[0] === "app-server") return serveCodex(scenario, base, log);
  process.exitCode = 64;
};
