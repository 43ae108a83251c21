import { contextBridge, ipcRenderer } from "electron";
import { runBridgeScript } from "./bridge.js";

// Runs in the page's isolated world before its scripts; only `ilvarenDesktop` crosses.
runBridgeScript({
  ipc: ipcRenderer,
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  env: process.env,
  info: { version: process.versions.electron ?? "", platform: process.platform },
  document,
  getStorage: () => window.localStorage,
});
