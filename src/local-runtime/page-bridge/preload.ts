// A local edition's frame script: a sandboxed preload bundled on its own, which may require
// nothing but electron.
import { contextBridge, ipcRenderer } from "electron";
import { installQuorvaleLocalBridge } from "./local-bridge";

// Loaded anywhere but a page process (the main process has neither), it only defines the bridge.
if (contextBridge !== undefined && ipcRenderer !== undefined) {
  installQuorvaleLocalBridge({ contextBridge, ipcRenderer });
}
