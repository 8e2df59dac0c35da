import { failureCode, type FailureCode, type HarnessFailure } from '../harness-contract.js';
import type { CodexError } from './codex-protocol-schema.js';

export const FAILURE_CODES: Readonly<Record<string, FailureCode>> = {
  usageLimitExceeded: failureCode.USAGE_LIMIT,
  rateLimitExceeded: failureCode.USAGE_LIMIT,
  unauthorized: failureCode.SIGNED_OUT,
};

/** codex names its error either as a text or as the single member of an object. */
function toErrorName(info: unknown): string | undefined {
  if (typeof info === 'string') return info;
  if (typeof info === 'object' && info !== null && !Array.isArray(info)) return Object.keys(info)[0];
  return undefined;
}

export function toCodexFailure(error: CodexError): HarnessFailure {
  const name = toErrorName(error.codexErrorInfo);
  const details = error.additionalDetails?.trim();
  return {
    code:
      (name !== undefined && Object.hasOwn(FAILURE_CODES, name) ? FAILURE_CODES[name] : undefined) ??
      failureCode.PROVIDER_ERROR,
    message: details ? details : error.message.trim(),
  };
}
