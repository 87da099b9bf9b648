/**
 * What the update checks need of the host's fixed-tool runner: run one system tool by its
 * absolute path, without a shell, with an argument list and optional standard input, and
 * answer its standard output. Any failure (a missing tool, a non-zero exit, the time limit,
 * too much output) rejects.
 */
export type FixedToolRunner = (
  command: string,
  args: readonly string[],
  input?: Uint8Array,
) => Promise<Uint8Array>;
