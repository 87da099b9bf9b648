import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The parts of the WebAssembly build of the reference zstd library that the reader uses. */
export interface ZstdRuntime {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _ZSTD_isError(code: number): number;
  /** One-shot expansion of one frame into `capacity` bytes at `dst`: the size, or an error. */
  _ZSTD_decompress(dst: number, capacity: number, src: number, srcSize: number): number;
}

interface WasmInstance {
  readonly exports: object;
}

interface EmscriptenModule {
  calledRun?: boolean;
  instantiateWasm?: (imports: object, receive: (instance: WasmInstance) => unknown) => object;
  init(source?: Uint8Array): unknown;
}

/** The engine's WebAssembly API, which the Node type declarations leave out. */
const webAssembly = (
  globalThis as unknown as {
    WebAssembly: {
      Module: new (bytes: Uint8Array) => object;
      Instance: new (module: object, imports: object) => WasmInstance;
    };
  }
).WebAssembly;

let runtime: ZstdRuntime | undefined;

/**
 * The zstd library, started on first use. The package starts itself asynchronously; decoding is
 * synchronous, so the module is compiled and instantiated here at once (once per process) through
 * the runtime's own instantiation hook. Everything in this process that needs the library,
 * compressing included, starts it through this function, so it is never instantiated twice.
 *
 * The package exports only its entry point; its runtime module and WebAssembly file lie beside
 * it, and requiring the module by its path gives the very instance the entry point uses.
 */
export function zstdRuntime(): ZstdRuntime {
  if (runtime !== undefined) return runtime;
  const load = createRequire(__filename);
  const folder = dirname(load.resolve("@bokuweb/zstd-wasm"));
  const { Module: module } = load(join(folder, "module.js")) as {
    Module: EmscriptenModule & ZstdRuntime;
  };
  if (module.calledRun) return (runtime = module);
  const compiled = new webAssembly.Module(readFileSync(join(folder, "zstd.wasm")));
  module.instantiateWasm = (imports, receive) => {
    const instance = new webAssembly.Instance(compiled, imports);
    receive(instance);
    return instance.exports;
  };
  module.init();
  if (!module.calledRun) throw new Error("the zstd library did not start");
  return (runtime = module);
}
