// The only two pieces of the shell a sandboxed preload may use.
export { contextBridge, ipcRenderer } from 'electron';
