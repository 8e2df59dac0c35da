const LINE_FEED = 0x0a;

export type LineSplitter = {
  /** Takes the next bytes of the stream. */
  push: (chunk: Buffer) => void;
  /** The stream ended: a last line without a line feed still counts. */
  end: () => void;
};

/**
 * Splits a byte stream into UTF-8 lines of at most `maxLineBytes` bytes before their line feed; a
 * carriage return before the line feed is taken off the line. A longer line is dropped whole: `onOverlong` is called once, when it
 * passes the bound, and its bytes are not kept, so a stream without line feeds holds no more than the
 * bound in memory.
 */
export function createLineSplitter({
  maxLineBytes,
  onLine,
  onOverlong,
}: {
  maxLineBytes: number;
  onLine: (line: string) => void;
  onOverlong: () => void;
}): LineSplitter {
  let parts: Buffer[] = [];
  let size = 0;
  let isDropping = false;

  const take = (): string => {
    const line = Buffer.concat(parts, size).toString('utf8');
    parts = [];
    size = 0;
    return line.endsWith('\r') ? line.slice(0, -1) : line;
  };

  return {
    push(chunk) {
      let start = 0;
      for (;;) {
        const at = chunk.indexOf(LINE_FEED, start);
        const piece = chunk.subarray(start, at < 0 ? chunk.length : at);
        if (!isDropping) {
          if (size + piece.length > maxLineBytes) {
            isDropping = true;
            parts = [];
            size = 0;
            onOverlong();
          } else if (piece.length > 0) {
            // A copy, so that a kept piece does not hold on to the whole chunk.
            parts.push(Buffer.from(piece));
            size += piece.length;
          }
        }
        if (at < 0) return;
        if (isDropping) isDropping = false;
        else onLine(take());
        start = at + 1;
      }
    },
    end() {
      if (!isDropping && size > 0) onLine(take());
      parts = [];
      size = 0;
      isDropping = false;
    },
  };
}
