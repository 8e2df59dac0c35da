/** The first command-line argument that is a link of `scheme`, as the system passes it on. */
export function findSchemeLink(argv: readonly string[], scheme: string): string | undefined {
  const prefix = `${scheme.toLowerCase()}:`;
  return argv.find((argument) => argument.toLowerCase().startsWith(prefix));
}
