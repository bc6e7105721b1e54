// The preload script's entry, bundled into one file that the sandbox loads.
import { contextBridge, ipcRenderer } from "electron";
import { installPreload } from "./preload.ts";

installPreload({ contextBridge, ipcRenderer });
