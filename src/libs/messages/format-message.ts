/**
 * Fills a catalog text's placeholders ({duration}, {elapsed}, ...) with their values: the first
 * occurrence of each, as the catalogs are written with each placeholder once. One pass over the
 * catalog text, so a value that itself looks like a placeholder (an organization named "{email}")
 * is never filled in again.
 */
export function formatMessage(text: string, values: Readonly<Record<string, string | number>>): string {
  const filled = new Set<string>();
  return text.replace(/\{([A-Za-z]+)\}/g, (placeholder, name: string) => {
    const value = values[name];
    if (value === undefined || filled.has(name)) return placeholder;
    filled.add(name);
    return String(value);
  });
}
