import { utilityProcess } from 'electron';
import type { StartHostProcess } from './host-process.js';

/** Starts the host as Electron's utility process, which names it in the system's process list. */
export const electronStartHostProcess: StartHostProcess = ({ modulePath, serviceName, variables }) =>
  utilityProcess.fork(modulePath, [], {
    serviceName,
    stdio: ['ignore', 'inherit', 'pipe'],
    ...(variables === undefined ? {} : { env: { ...process.env, ...variables } }),
  });
