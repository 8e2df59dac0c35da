/** A refused event: the server's exception code and its readable text. */
export type AcknowledgementRefusal = { code: string; message: string };

/**
 * Reads an acknowledgement of an event the computer sent. An object with a `code` member is a refusal,
 * whatever the code's value; every other acknowledgement is an acceptance (null).
 */
export function toAcknowledgementRefusal(acknowledgement: unknown): AcknowledgementRefusal | null {
  if (typeof acknowledgement !== 'object' || acknowledgement === null || !('code' in acknowledgement)) {
    return null;
  }
  const { code, message } = acknowledgement as { code: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : String(code),
    message: typeof message === 'string' ? message : '',
  };
}
