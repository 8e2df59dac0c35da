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

/**
 * The HTTP status codex names inside its error, as in `{ "httpConnectionFailed": { "httpStatusCode":
 * 401 } }`, the form it gives a refused API key.
 */
function toHttpStatus(info: unknown): number | undefined {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return undefined;
  const [inner] = Object.values(info) as unknown[];
  if (typeof inner !== 'object' || inner === null) return undefined;
  const status = (inner as { httpStatusCode?: unknown }).httpStatusCode;
  return typeof status === 'number' ? status : undefined;
}

export function toCodexFailure(error: CodexError): HarnessFailure {
  const name = toErrorName(error.codexErrorInfo);
  const details = error.additionalDetails?.trim();
  // A model that refuses the key with 401 has signed the agent out, whatever codex calls the error.
  const signedOut = toHttpStatus(error.codexErrorInfo) === 401 ? failureCode.SIGNED_OUT : undefined;
  return {
    code:
      (name !== undefined && Object.hasOwn(FAILURE_CODES, name) ? FAILURE_CODES[name] : undefined) ??
      signedOut ??
      failureCode.PROVIDER_ERROR,
    message: details ? details : error.message.trim(),
  };
}
