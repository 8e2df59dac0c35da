import { WITHHELD_CAPABILITIES_ARG } from '../../../libs/frontend/desktop-bridge/write-withheld-capabilities-arg.js';

/** The capabilities the first withheld-capabilities switch in `argv` names; none without one. */
export function readWithheldCapabilities(argv: readonly string[]): Set<string> {
  const arg = argv.find((item) => item.startsWith(WITHHELD_CAPABILITIES_ARG));
  if (arg === undefined) return new Set();
  return new Set(
    arg
      .slice(WITHHELD_CAPABILITIES_ARG.length)
      .split(',')
      .filter((name) => name !== ''),
  );
}
