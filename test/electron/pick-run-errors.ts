/**
 * The error lines that one run of the program wrote to its log: those after the last start-up line of
 * this product. A log folder outside the run's data folder (macOS keeps logs under ~/Library/Logs) also
 * holds the lines of earlier runs, which are not this run's to answer for.
 */
export function pickRunErrors(logText: string, productName: string): string[] {
  const lines = logText.split('\n');
  const started = ` [info] ${productName} `;
  let first = 0;
  lines.forEach((line, index) => {
    if (line.includes(started) && line.endsWith(' started')) first = index;
  });
  return lines.slice(first).filter((line) => line.includes('] [error] '));
}
