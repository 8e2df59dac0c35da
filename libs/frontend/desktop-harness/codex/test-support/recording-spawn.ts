import { spawnCodexProcess, type SpawnCodexProcess } from '../codex-app-server.js';
import type { CodexChildProcess } from '../codex-json-rpc-client.js';

/** The platform's process start, keeping every process it starts in `children`, so a test can end them. */
export function recordingSpawn(children: CodexChildProcess[]): SpawnCodexProcess {
  return (file, args, environment) => {
    const child = spawnCodexProcess(file, args, environment);
    children.push(child);
    return child;
  };
}
