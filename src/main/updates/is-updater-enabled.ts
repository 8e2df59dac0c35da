/** Only an installed build with a feed updates itself; a development run has nothing to replace. */
export function isUpdaterEnabled({
  isPackaged,
  feedUrl,
}: {
  isPackaged: boolean;
  feedUrl: string | undefined;
}): boolean {
  return isPackaged && feedUrl !== undefined && feedUrl !== '';
}
