import type { MenuItemConstructorOptions } from 'electron';
import type { HarnessRuns } from '../harness/create-harness-runs.js';
import { type AgentNotReady, buildAgentsMenu, type AgentsMenuMessages } from './build-agents-menu.js';
import type { RunControlsStore } from './create-run-controls-store.js';

/**
 * "Agents on this computer" as the menus build it at each render: the run table's snapshot of the
 * moment, the controls in force, and actions that reach the run table once it exists.
 */
export function createAgentsMenu({
  controls,
  getRuns,
  homeFolder,
  organizationNameOf,
  onControlsChanged,
  linkedFolders = () => [],
  allowFolder = () => undefined,
  removeFolder = () => undefined,
  openActivity = () => undefined,
  getNotReady = () => [],
  now = Date.now,
}: {
  controls: RunControlsStore;
  /** The run table; undefined until start-up has built it, and then no run is open. */
  getRuns: () => Pick<HarnessRuns, 'snapshot' | 'stop' | 'stopAll'> | undefined;
  homeFolder: string;
  organizationNameOf: (organizationId: string) => string | null;
  /** The menus that show the controls render again. */
  onControlsChanged: () => void;
  /** The linked organizations' default folders. */
  linkedFolders?: () => readonly string[];
  /** The folder dialog, then the folder picked is allowed. */
  allowFolder?: () => void;
  removeFolder?: (folder: string) => void;
  openActivity?: () => void;
  /** The agents that cannot take runs now. */
  getNotReady?: () => AgentNotReady[];
  now?: () => number;
}): (messages: AgentsMenuMessages) => MenuItemConstructorOptions {
  return (messages) =>
    buildAgentsMenu({
      runs: getRuns()?.snapshot() ?? [],
      controls: controls.get(),
      messages,
      now: now(),
      homeFolder,
      organizationNameOf,
      linkedFolders: linkedFolders(),
      notReady: getNotReady(),
      actions: {
        stop: (agentRunId) => getRuns()?.stop({ agentRunId }),
        stopAll: () => getRuns()?.stopAll(),
        setControls: (change) => {
          controls.set(change);
          onControlsChanged();
        },
        allowFolder,
        removeFolder,
        openActivity,
      },
    });
}
