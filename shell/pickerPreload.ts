import { contextBridge, ipcRenderer } from "electron";
import { createPickerBridge } from "./pickerBridge.js";

// The chooser page's only link to the shell.
contextBridge.exposeInMainWorld("picker", createPickerBridge(ipcRenderer, process.platform));
