/**
 * Puts `value` in place of the first `{name}` of a catalog text. The value is taken literally: a
 * label such as "R&D $&" must not be read as a replacement pattern.
 */
export function fillPlaceholder(text: string, name: string, value: string): string {
  return text.replace(`{${name}}`, () => value);
}
