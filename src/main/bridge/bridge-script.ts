// The page windows' preload: runs before the page, apart from its scripts, in a sandbox.
import { buildKovraDesktop } from './build-kovra-desktop.js';
import { contextBridge, ipcRenderer } from './electron-renderer.js';

contextBridge.exposeInMainWorld('kovraDesktop', buildKovraDesktop({ ipc: ipcRenderer, argv: process.argv }));
