/**
 * Gives the event loop back for one turn: long work on the main process pauses here so the
 * window, IPC answers and app:// requests queued meanwhile run before it goes on.
 */
export const nextTurn = (): Promise<void> => new Promise((resume) => setImmediate(resume));
