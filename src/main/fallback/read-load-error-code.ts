import { ERR_FAILED } from './is-fallback-trigger.js';

/** The engine's code of a rejected page load; the shell puts it in `errno`. */
export function readLoadErrorCode(error: unknown): number {
  if (typeof error === 'object' && error !== null) {
    for (const field of ['errno', 'code'] as const) {
      const value: unknown = (error as Record<string, unknown>)[field];
      if (typeof value === 'number' && Number.isInteger(value)) return value;
    }
  }
  return ERR_FAILED;
}
