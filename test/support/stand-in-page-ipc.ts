type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * A stand-in for the host's page-side IPC as a page bridge sees it: records invokes, answers from
 * a function, and pushes on demand with a host-only event object the page must never see.
 */
export function standInPageIpc(answer: (channel: string, args: unknown[]) => unknown) {
  const invokes: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipc = {
    invoke: async (channel: string, ...args: unknown[]): Promise<unknown> => {
      invokes.push({ channel, args });
      return answer(channel, args);
    },
    on: (channel: string, listener: Listener): void => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel: string, listener: Listener): void => {
      listeners.get(channel)?.delete(listener);
    },
  };
  const push = (channel: string, payload: unknown) => {
    const event = { sender: { secret: "host-only" }, ports: [] };
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, payload);
  };
  const listenerCount = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { ipc, invokes, push, listenerCount };
}
