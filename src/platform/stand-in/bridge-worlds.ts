// The page-side half of the stand-in's browser bridges, as script text the page process
// installs at document start in every frame: one script in a private isolated world (the
// bridge world, where the preload bundles run) and one in the page's own world. Chromium has
// no contextBridge, so the two worlds speak through synchronous DOM events on the document
// whose type names are random per run: the page never learns them, so it can neither listen
// nor forge. Each message is JSON text; values are copied (bytes too), functions and promises
// cross as ids that the other side turns back into proxies.
//
// The page's world is the page's to change after document start, so its half takes every
// built-in it needs (JSON, dispatchEvent, property definition, base64) before any page script
// runs and never touches a prototype the page could replace afterwards; its own messages are
// written as text by hand rather than through JSON.stringify, which would consult `toJSON`.

/**
 * The relay endpoint both worlds run: `relay(sendType, receiveType, onExpose)` answers
 * `{ expose(name, value), encode(value, allowRefs), decode(node) }`.
 */
const RELAY_SOURCE = String.raw`
function relay(sendType, receiveType, onExpose) {
  const G = globalThis;
  const doc = G.document;
  const apply = G.Reflect.apply;
  const dispatchEvent = G.EventTarget.prototype.dispatchEvent;
  const addEventListener = G.EventTarget.prototype.addEventListener;
  const CustomEventCtor = G.CustomEvent;
  const detailOf = G.Object.getOwnPropertyDescriptor(G.CustomEvent.prototype, "detail").get;
  const parse = G.JSON.parse;
  const stringify = G.JSON.stringify;
  const keys = G.Object.keys;
  const hasOwn = G.Object.hasOwn;
  const create = G.Object.create;
  const defineProperty = G.Object.defineProperty;
  const freeze = G.Object.freeze;
  const isArray = G.Array.isArray;
  const isView = G.ArrayBuffer.isView;
  const tagOf = G.Object.getOwnPropertyDescriptor(
    G.Object.getPrototypeOf(G.Uint8Array.prototype), G.Symbol.toStringTag).get;
  const Uint8ArrayCtor = G.Uint8Array;
  const PromiseCtor = G.Promise;
  const promiseThen = G.Promise.prototype.then;
  const ErrorCtor = G.Error;
  const StringCtor = G.String;
  const fromCharCode = G.String.fromCharCode;
  const charCodeAt = G.String.prototype.charCodeAt;
  const btoa = G.btoa;
  const atob = G.atob;
  const MAX_DEPTH = 64;
  const noop = () => undefined;

  const localFunctions = create(null);
  const pendingPromises = create(null);
  const returns = create(null);
  let nextId = 1;
  let peerReady = false;
  let queued = "";
  let hasQueued = false;
  const outbox = create(null);
  let outboxSize = 0;

  function post(text) {
    // A dictionary without a prototype: the event's options are read from it, and a getter the
    // page put on Object.prototype would otherwise run (and see the message) here.
    const init = create(null);
    init.detail = text;
    const event = new CustomEventCtor(sendType, init);
    apply(dispatchEvent, doc, [event]);
  }
  function send(text) {
    if (peerReady) { post(text); return; }
    outbox[outboxSize++] = text;
  }
  function messageOf(error) {
    try {
      if (error instanceof ErrorCtor) return StringCtor(error.message);
      return StringCtor(error);
    } catch (_) { return "Error"; }
  }
  function isPromise(value) {
    try { apply(promiseThen, value, [noop, noop]); return true; } catch (_) { return false; }
  }
  function bytesToBase64(bytes) {
    let binary = "";
    for (let i = 0; i < bytes.length; i++) binary += fromCharCode(bytes[i]);
    return btoa(binary);
  }
  function base64ToBytes(text) {
    const binary = atob(text);
    const bytes = new Uint8ArrayCtor(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = apply(charCodeAt, binary, [i]);
    return bytes;
  }

  function encode(value, allowRefs, depth) {
    if (depth > MAX_DEPTH) throw new ErrorCtor("An object could not be cloned.");
    if (value === undefined) return '{"u":1}';
    if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string") {
      return stringify(value);
    }
    if (typeof value === "function") {
      if (!allowRefs) throw new ErrorCtor("An object could not be cloned.");
      const id = nextId++;
      localFunctions[id] = value;
      return '{"f":' + id + '}';
    }
    if (typeof value !== "object") throw new ErrorCtor("An object could not be cloned.");
    if (isView(value) && apply(tagOf, value, []) === "Uint8Array") {
      return '{"b":' + stringify(bytesToBase64(value)) + '}';
    }
    if (allowRefs && isPromise(value)) {
      const id = nextId++;
      apply(promiseThen, value, [
        (result) => {
          let text;
          try { text = '{"k":"settle","p":' + id + ',"ok":true,"v":' + encode(result, true, 0) + '}'; }
          catch (error) { text = '{"k":"settle","p":' + id + ',"ok":false,"m":' + stringify(messageOf(error)) + '}'; }
          send(text);
        },
        (error) => send('{"k":"settle","p":' + id + ',"ok":false,"m":' + stringify(messageOf(error)) + '}'),
      ]);
      return '{"p":' + id + '}';
    }
    if (isArray(value)) {
      let text = '{"a":[';
      for (let i = 0; i < value.length; i++) text += (i === 0 ? "" : ",") + encode(value[i], allowRefs, depth + 1);
      return text + ']}';
    }
    const names = keys(value);
    let text = '{"o":{';
    for (let i = 0; i < names.length; i++) {
      text += (i === 0 ? "" : ",") + stringify(names[i]) + ":" + encode(value[names[i]], allowRefs, depth + 1);
    }
    return text + '}}';
  }

  function decode(node, frozen) {
    if (node === null || typeof node !== "object") return node;
    if (hasOwn(node, "u")) return undefined;
    if (hasOwn(node, "b")) return base64ToBytes(node.b);
    if (hasOwn(node, "f")) return remoteFunction(node.f);
    if (hasOwn(node, "p")) {
      const id = node.p;
      return new PromiseCtor((resolve, reject) => { pendingPromises[id] = { resolve, reject }; });
    }
    if (hasOwn(node, "a")) {
      const items = node.a;
      const out = [];
      for (let i = 0; i < items.length; i++) {
        defineProperty(out, i, { value: decode(items[i], frozen), writable: true, enumerable: true, configurable: true });
      }
      return frozen ? freeze(out) : out;
    }
    const fields = node.o;
    const out = {};
    const names = keys(fields);
    for (let i = 0; i < names.length; i++) {
      defineProperty(out, names[i], { value: decode(fields[names[i]], frozen), writable: true, enumerable: true, configurable: true });
    }
    return frozen ? freeze(out) : out;
  }

  function remoteFunction(id) {
    return function () {
      let argsText = "[";
      for (let i = 0; i < arguments.length; i++) argsText += (i === 0 ? "" : ",") + encode(arguments[i], true, 0);
      argsText += "]";
      const ret = nextId++;
      post('{"k":"call","f":' + id + ',"a":' + argsText + ',"r":' + ret + '}');
      const answer = returns[ret];
      delete returns[ret];
      if (answer === undefined) throw new ErrorCtor("The bridge is not available.");
      if (!answer.ok) throw new ErrorCtor(answer.m);
      return decode(answer.v, false);
    };
  }

  function receive(text) {
    const message = parse(text);
    const kind = message.k;
    if (kind === "hello") {
      if (!peerReady) {
        peerReady = true;
        post('{"k":"hello"}');
        for (let i = 0; i < outboxSize; i++) post(outbox[i]);
        outboxSize = 0;
      }
    } else if (kind === "call") {
      const fn = localFunctions[message.f];
      let reply;
      try {
        if (typeof fn !== "function") throw new ErrorCtor("The function is no longer available.");
        const args = [];
        for (let i = 0; i < message.a.length; i++) {
          defineProperty(args, i, { value: decode(message.a[i], false), writable: true, enumerable: true, configurable: true });
        }
        const result = apply(fn, undefined, args);
        reply = '{"k":"ret","r":' + message.r + ',"ok":true,"v":' + encode(result, true, 0) + '}';
      } catch (error) {
        reply = '{"k":"ret","r":' + message.r + ',"ok":false,"m":' + stringify(messageOf(error)) + '}';
      }
      post(reply);
    } else if (kind === "ret") {
      returns[message.r] = message;
    } else if (kind === "settle") {
      const pending = pendingPromises[message.p];
      if (pending === undefined) return;
      delete pendingPromises[message.p];
      if (message.ok) pending.resolve(decode(message.v, false));
      else pending.reject(new ErrorCtor(message.m));
    } else if (kind === "expose" && onExpose !== null) {
      onExpose(message.n, decode(message.v, true));
    }
  }

  apply(addEventListener, doc, [receiveType, (event) => {
    const text = apply(detailOf, event, []);
    if (typeof text === "string") receive(text);
  }]);
  post('{"k":"hello"}');

  return {
    expose(name, value) {
      send('{"k":"expose","n":' + stringify(StringCtor(name)) + ',"v":' + encode(value, true, 0) + '}');
    },
    encode: (value) => encode(value, false, 0),
    decode: (node) => decode(node, false),
  };
}`;

/** The script of the page's own world: it defines each exposed bridge as a read-only global. */
export function mainWorldScript(toMain: string, toBridge: string): string {
  return `(() => {
${RELAY_SOURCE}
const defineProperty = Object.defineProperty;
relay(${JSON.stringify(toBridge)}, ${JSON.stringify(toMain)}, (name, api) => {
  defineProperty(globalThis, name, { value: api, enumerable: true, writable: false, configurable: false });
});
})();`;
}

export interface PreloadSource {
  readonly filePath: string;
  readonly source: string;
  /** The window's own preload runs in its main frame only; registered ones in every frame. */
  readonly mainFrameOnly: boolean;
}

/** The global of the bridge world through which the page process answers and pushes. */
export const BRIDGE_WORLD_GLOBAL = "__quorvaleBridge";

/**
 * The bridge world's script: the relay, an `electron` module with `contextBridge` and
 * `ipcRenderer`, then each preload bundle in order. Invokes leave through `binding`, a
 * DevTools binding that exists only in this world; answers and pushes come back through
 * BRIDGE_WORLD_GLOBAL.
 */
export function bridgeWorldScript(
  toMain: string,
  toBridge: string,
  binding: string,
  preloads: readonly PreloadSource[],
): string {
  const bundles = preloads
    .map(
      ({ filePath, source, mainFrameOnly }) => `try {
  if (${mainFrameOnly ? "window.top === window" : "true"}) (function (require, module, exports) {
${source}
  })(require, { exports: {} }, {});
} catch (error) {
  console.error("Unable to load preload script: " + ${JSON.stringify(filePath)}, error);
}`,
    )
    .join("\n");
  return `(() => {
${RELAY_SOURCE}
const bridge = relay(${JSON.stringify(toMain)}, ${JSON.stringify(toBridge)}, null);
const send = globalThis[${JSON.stringify(binding)}];
const pending = new Map();
const listeners = new Map();
let nextInvoke = 1;
const ipcRenderer = {
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      let text;
      try {
        text = '{"i":' + nextInvoke + ',"c":' + JSON.stringify(String(channel)) + ',"a":' + bridge.encode(args) + '}';
      } catch (error) {
        reject(new Error("Error invoking remote method '" + String(channel) + "': " + String(error)));
        return;
      }
      pending.set(nextInvoke++, { resolve, reject });
      send(text);
    });
  },
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return ipcRenderer;
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
};
ipcRenderer.off = ipcRenderer.removeListener;
Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_WORLD_GLOBAL)}, {
  value: Object.freeze({
    reply(id, ok, text) {
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (ok) call.resolve(bridge.decode(JSON.parse(text)));
      else call.reject(new Error(text));
    },
    push(channel, text) {
      const args = bridge.decode(JSON.parse(text));
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener({ sender: ipcRenderer }, ...args); } catch (error) { console.error(error); }
      }
    },
  }),
});
const electron = Object.freeze({
  contextBridge: Object.freeze({ exposeInMainWorld: (name, api) => bridge.expose(name, api) }),
  ipcRenderer: Object.freeze(ipcRenderer),
});
const require = (name) => {
  if (name === "electron") return electron;
  throw new Error("Cannot find module '" + String(name) + "'");
};
${bundles}
})();`;
}
