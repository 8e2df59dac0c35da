import type { MenuItemConstructorOptions } from 'electron';
import { formatMessage, type Messages } from '../../libs/messages/index.js';
import type { RunSnapshot } from '../harness/create-harness-runs.js';
import type { RunControls } from './run-controls.js';
import { toShortFolder } from './to-short-folder.js';

export type AgentsMenuMessages = Pick<
  Messages,
  | 'agents_menu'
  | 'agents_none'
  | 'agents_run'
  | 'agents_run_waiting'
  | 'agents_duration_minutes'
  | 'agents_duration_new'
  | 'agents_organization_unknown'
  | 'agents_stop'
  | 'agents_stop_all'
  | 'agents_pause'
  | 'agents_allow_skipping_approvals'
  | 'agents_notify_starts'
  | 'agents_only_allowed_folders'
  | 'agents_allowed_folders'
  | 'agents_allow_folder'
  | 'agents_remove_folder'
  | 'agents_activity'
  | 'agents_keep_awake'
  | 'agents_state_signed_out'
  | 'agents_state_usage_limit'
>;

/** An agent that cannot take runs now, as the menus show it. */
export type AgentNotReady = { harness: RunSnapshot['harness']; state: 'signed_out' | 'usage_limit' };

/** What the submenu's items do; start-up supplies them. */
export type AgentsMenuActions = {
  stop: (agentRunId: string) => void;
  stopAll: () => void;
  setControls: (change: Partial<RunControls>) => void;
  /** Opens the folder dialog and allows the folder picked. */
  allowFolder: () => void;
  removeFolder: (folder: string) => void;
  /** Opens "What agents did here". */
  openActivity: () => void;
};

/** The agents' own names, the same in every language. */
export const HARNESS_NAMES: Record<RunSnapshot['harness'], string> = {
  claude_code: 'Claude Code',
  codex: 'codex',
};

export type AgentsMenuInput = {
  runs: readonly RunSnapshot[];
  controls: RunControls;
  messages: AgentsMenuMessages;
  /** Milliseconds since the epoch. */
  now: number;
  homeFolder: string;
  /** The organization's name, or null when this computer does not know it. */
  organizationNameOf: (organizationId: string) => string | null;
  /** The linked organizations' default folders, allowed while they are linked. */
  linkedFolders: readonly string[];
  actions: AgentsMenuActions;
  /** The agents that are not ready, each with why; none when not given. */
  notReady?: readonly AgentNotReady[];
};

type Item = MenuItemConstructorOptions;
type BooleanControl = {
  [K in keyof RunControls]: RunControls[K] extends boolean ? K : never;
}[keyof RunControls];
const separator: Item = { type: 'separator' };

function toDuration(
  startedAt: number,
  now: number,
  messages: Pick<Messages, 'agents_duration_minutes' | 'agents_duration_new'>,
): string {
  const minutes = Math.floor(Math.max(0, now - startedAt) / 60_000);
  return minutes === 0
    ? messages.agents_duration_new
    : formatMessage(messages.agents_duration_minutes, { minutes });
}

/** The words that name a run, as its menu item and its start notification show them. */
export function toRunWords(
  run: Pick<RunSnapshot, 'organizationId' | 'harness' | 'folder'>,
  {
    homeFolder,
    organizationNameOf,
    messages,
  }: Pick<AgentsMenuInput, 'homeFolder' | 'organizationNameOf'> & {
    messages: Pick<Messages, 'agents_organization_unknown'>;
  },
): { organization: string; harness: string; folder: string } {
  return {
    organization: organizationNameOf(run.organizationId) ?? messages.agents_organization_unknown,
    harness: HARNESS_NAMES[run.harness],
    folder: run.folder === null ? '' : toShortFolder(run.folder, homeFolder),
  };
}

/** A run's line: the organization, the agent, the folder, how long it has run, and whether it waits. */
export function toRunLabel(
  run: RunSnapshot,
  input: Pick<AgentsMenuInput, 'homeFolder' | 'organizationNameOf' | 'now'> & {
    messages: Pick<
      Messages,
      'agents_run' | 'agents_run_waiting' | 'agents_duration_minutes' | 'agents_duration_new'
    > &
      Pick<Messages, 'agents_organization_unknown'>;
  },
): string {
  const { messages, now } = input;
  const label = formatMessage(messages.agents_run, {
    ...toRunWords(run, input),
    duration: toDuration(run.startedAt, now, messages),
  });
  return run.isAwaitingApproval ? formatMessage(messages.agents_run_waiting, { run: label }) : label;
}

function runItem(run: RunSnapshot, input: AgentsMenuInput): Item {
  const { messages, actions } = input;
  return {
    label: toRunLabel(run, input),
    submenu: [{ label: messages.agents_stop, click: () => actions.stop(run.agentRunId) }],
  };
}

function notReadyItem({ harness, state }: AgentNotReady, messages: AgentsMenuMessages): Item {
  const text = state === 'signed_out' ? messages.agents_state_signed_out : messages.agents_state_usage_limit;
  return { label: formatMessage(text, { harness: HARNESS_NAMES[harness] }), enabled: false };
}

/**
 * "Agents on this computer": one item per open run with its Stop, Stop all when more than one is
 * open, the agents that cannot take runs now and why, and the person's controls. The controls' new values come from the controls given, not
 * from the clicked item: electron.d.ts (45.x), MenuItem.checked, "A `checkbox` menu item will toggle
 * the `checked` property on and off when selected", so the item's own mark says little of the file.
 */
export function buildAgentsMenu(input: AgentsMenuInput): Item {
  const { runs, controls, messages, actions, notReady = [] } = input;
  const runItems: Item[] =
    runs.length === 0
      ? [{ label: messages.agents_none, enabled: false }]
      : runs.map((run) => runItem(run, input));
  const stopAll: Item[] =
    runs.length > 1 ? [{ label: messages.agents_stop_all, click: () => actions.stopAll() }] : [];
  const check = (label: string, key: BooleanControl): Item => ({
    label,
    type: 'checkbox',
    checked: controls[key],
    click: () => actions.setControls({ [key]: !controls[key] }),
  });
  return {
    label: messages.agents_menu,
    submenu: [
      ...runItems,
      ...stopAll,
      ...(notReady.length === 0
        ? []
        : [separator, ...notReady.map((agent) => notReadyItem(agent, messages))]),
      separator,
      check(messages.agents_pause, 'isPaused'),
      check(messages.agents_allow_skipping_approvals, 'allowsSkippingApprovals'),
      check(messages.agents_notify_starts, 'notifiesRunStarts'),
      check(messages.agents_keep_awake, 'keepsAwake'),
      separator,
      check(messages.agents_only_allowed_folders, 'isBoundToAllowedFolders'),
      { label: messages.agents_allowed_folders, submenu: allowedFoldersMenu(input) },
      separator,
      { label: messages.agents_activity, click: () => actions.openActivity() },
    ],
  };
}

/** The folders runs may work in: the linked ones as they are, the added ones each with Remove. */
function allowedFoldersMenu({
  controls,
  linkedFolders,
  homeFolder,
  messages,
  actions,
}: AgentsMenuInput): Item[] {
  const linked: Item[] = [...new Set(linkedFolders)].map((folder) => ({
    label: toShortFolder(folder, homeFolder),
    enabled: false,
  }));
  const added: Item[] = controls.allowedFolders.map((folder) => ({
    label: toShortFolder(folder, homeFolder),
    submenu: [{ label: messages.agents_remove_folder, click: () => actions.removeFolder(folder) }],
  }));
  const folders = [...linked, ...added];
  return [
    ...folders,
    ...(folders.length > 0 ? [separator] : []),
    { label: messages.agents_allow_folder, click: () => actions.allowFolder() },
  ];
}
