/**
 * Cuts a byte stream into lines at each line feed (byte 10). The pieces of a
 * line are kept as they arrive and joined and decoded once, when the line
 * ends, so a line of many megabytes costs one copy; a line that grows past
 * its limit is reported once and its bytes are dropped.
 */
export class LineSplitter {
  private pieces: Buffer[] = [];
  private bytes = 0;
  private overflowed = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void,
  ) {}

  /** Bytes held for the unfinished line. */
  get pending(): number {
    return this.bytes;
  }

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const lf = chunk.indexOf(10, start);
      if (lf === -1) {
        this.keep(chunk.subarray(start));
        return;
      }
      this.keep(chunk.subarray(start, lf));
      this.finish();
      start = lf + 1;
    }
  }

  private keep(piece: Buffer): void {
    if (piece.length === 0 || this.overflowed) return;
    this.bytes += piece.length;
    if (this.bytes > this.maxBytes) {
      this.overflowed = true;
      this.pieces = [];
      this.onOverflow();
      return;
    }
    this.pieces.push(piece);
  }

  private finish(): void {
    const pieces = this.pieces;
    const overflowed = this.overflowed;
    this.pieces = [];
    this.bytes = 0;
    this.overflowed = false;
    if (overflowed) return;
    const line = pieces.length === 1 ? pieces[0].toString('utf8') : Buffer.concat(pieces).toString('utf8');
    this.onLine(line);
  }
}
