import { type Messages } from '../../libs/messages/index.js';

/** What the menu's own items do; start-up supplies them. */
export type MenuActions = {
  goBack: () => void;
  goForward: () => void;
  signOut: () => void;
  showLogs: () => void;
  /** Gets the messages of the menu that was clicked, so its dialog speaks that menu's language. */
  clearData: (messages: Messages) => void;
  checkForUpdates: () => void;
  restartToUpdate: () => void;
};

export type MenuHistory = { canGoBack: boolean; canGoForward: boolean };
