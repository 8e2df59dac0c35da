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

/** Asks the person to confirm the link the exchange made; true only when "Link" was chosen. */
export async function confirmComputerLink({
  showMessageBox,
  messages,
  exchange,
}: {
  showMessageBox: ShowMessageBox;
  messages: Messages;
  exchange: Pick<ComputerLinkCodeExchange, 'organization' | 'user'>;
}): Promise<boolean> {
  const { response } = await showMessageBox({
    type: 'question',
    message: formatMessage(messages.computer_link_title, {
      organization: exchange.organization.name,
      email: exchange.user.email,
    }),
    detail: messages.computer_link_description,
    buttons: [messages.computer_link_confirm, messages.computer_link_cancel],
    defaultId: CANCEL,
    cancelId: CANCEL,
  });
  return response === LINK;
}
