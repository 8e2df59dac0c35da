import { exceptionCode } from '../../../libs/common/api-contracts/index.js';

export type ConnectionRefusal =
  { kind: 'retrying' } | { kind: 'revoked' } | { kind: 'refused'; message: string };

/**
 * Classifies a failed connect. While the client is still active it was the transport, which the client
 * retries by itself; otherwise the server refused the namespace connect, for a revoked token when the
 * refusal's data carries "computer.unauthorized".
 */
export function readConnectionRefusal(error: unknown, isActive: boolean): ConnectionRefusal {
  if (isActive) return { kind: 'retrying' };
  const data: unknown =
    typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  const code: unknown =
    typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  if (code === exceptionCode.COMPUTER_UNAUTHORIZED) return { kind: 'revoked' };
  return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
}

/** Only the server closing this namespace connection makes the computer connect again, at once. */
export function shouldReconnect(reason: string): boolean {
  return reason === 'io server disconnect';
}
