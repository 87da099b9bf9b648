import { relayApiRequest, type RelayDeps, type RelayRequest } from "../../src/accounts/relay";

/**
 * A signed-in account whose uid a test changes, announcing each change like the account
 * session does, with the real account relay bound to it.
 */
export interface FakeAccount {
  currentUid(): string | null;
  /** Changes the account and tells every listener, as a session change does. */
  setUid(next: string | null): void;
  onChange(listener: () => void): () => void;
  listenerCount(): number;
  relayDeps(bffBaseUrl: string): RelayDeps;
  /** `relayApiRequest` bound to `relayDeps(bffBaseUrl)`. */
  relay(bffBaseUrl: string): (request: RelayRequest) => Promise<Response>;
}

export function createFakeAccount(initial: string | null): FakeAccount {
  let uid = initial;
  const listeners = new Set<() => void>();
  const account: FakeAccount = {
    currentUid: () => uid,
    setUid(next) {
      uid = next;
      for (const listener of [...listeners]) listener();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listenerCount: () => listeners.size,
    relayDeps: (bffBaseUrl) => ({
      bffBaseUrl,
      clientVersion: "1.0.0",
      fingerprint: "test-fingerprint-1",
      getSession: async () => (uid === null ? null : { uid, idToken: `id-token-of-${uid}` }),
      currentUid: () => uid,
      fetch: (url, init) => fetch(url, init),
    }),
    relay: (bffBaseUrl) => {
      const deps = account.relayDeps(bffBaseUrl);
      return (request) => relayApiRequest(request, deps);
    },
  };
  return account;
}

/**
 * Wraps a relay so that `afterFirstChunk` runs once the caller has taken the answer's first
 * body chunk: a test's way to change the account while a body is certainly still arriving.
 */
export function hookFirstChunk(
  relay: (request: RelayRequest) => Promise<Response>,
  afterFirstChunk: () => void,
): (request: RelayRequest) => Promise<Response> {
  return async (request) => {
    const response = await relay(request);
    if (response.body === null) return response;
    const reader = response.body.getReader();
    let chunks = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (chunks++ === 1) afterFirstChunk();
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, headers: response.headers });
  };
}
