/** The page switch that tells a window's bridge which capabilities this computer withholds. */
export const WITHHELD_CAPABILITIES_ARG = '--kovra-withheld-capabilities=';

export function writeWithheldCapabilitiesArg(withheld: readonly string[]): string {
  return `${WITHHELD_CAPABILITIES_ARG}${withheld.join(',')}`;
}
