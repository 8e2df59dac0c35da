import type { Messages } from '../../libs/messages/index.js';

/** A folder dialog not attached to a window: Electron's `dialog.showOpenDialog` in the program. */
export type ShowOpenDialog = (options: {
  properties: ('openDirectory' | 'createDirectory')[];
  message: string;
  defaultPath?: string;
}) => Promise<{ canceled: boolean; filePaths: string[] }>;

/** Asks for the folder runs work in; yields the first chosen path, or null when cancelled. */
export async function pickDefaultFolder({
  showOpenDialog,
  messages,
  defaultPath,
  message = messages.computer_default_folder_message,
}: {
  showOpenDialog: ShowOpenDialog;
  messages: Messages;
  defaultPath: string | null;
  /** What the dialog asks for, when it is not the organization's default folder. */
  message?: string;
}): Promise<string | null> {
  const { canceled, filePaths } = await showOpenDialog({
    properties: ['openDirectory', 'createDirectory'],
    message,
    ...(defaultPath === null ? {} : { defaultPath }),
  });
  return canceled ? null : (filePaths[0] ?? null);
}
