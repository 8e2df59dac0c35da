import type { ComputerLinkCodeExchange } from '../../../libs/common/api-contracts/index.js';
import { type Messages, formatMessage } from '../../libs/messages/index.js';

/** A question box not attached to a window: Electron's `dialog.showMessageBox` in the program. */
export type ShowMessageBox = (options: {
  type: 'question';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}) => Promise<{ response: number }>;

const LINK = 0;
const CANCEL = 1;

/** The dialog's texts, which name the device as people call it there: "this Mac" on macOS only. */
function pickLinkTexts(messages: Messages, platform: string): { title: string; description: string } {
  return platform === 'darwin'
    ? { title: messages.computer_link_title, description: messages.computer_link_description }
    : {
        title: messages.computer_link_title_computer,
        description: messages.computer_link_description_computer,
      };
}

/** Asks the person to confirm the link the exchange made; true only when "Link" was chosen. */
export async function confirmComputerLink({
  showMessageBox,
  messages,
  platform,
  exchange,
}: {
  showMessageBox: ShowMessageBox;
  messages: Messages;
  platform: string;
  exchange: Pick<ComputerLinkCodeExchange, 'organization' | 'user'>;
}): Promise<boolean> {
  const { title, description } = pickLinkTexts(messages, platform);
  const { response } = await showMessageBox({
    type: 'question',
    message: formatMessage(title, {
      organization: exchange.organization.name,
      email: exchange.user.email,
    }),
    detail: description,
    buttons: [messages.computer_link_confirm, messages.computer_link_cancel],
    defaultId: CANCEL,
    cancelId: CANCEL,
  });
  return response === LINK;
}
