/**
 * Splits a byte stream into lines with a byte limit per line. A partial last line is
 * kept until it completes; a line over the limit is dropped whole and reported once.
 */
export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private discarding = false;

  constructor(
    private readonly maxLineBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: (bytes: number) => void = () => undefined,
    private readonly separator = 0x0a,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(this.separator, start);
      const piece = end === -1 ? chunk.subarray(start) : chunk.subarray(start, end);
      this.append(piece);
      if (end === -1) return;
      this.finishLine();
      start = end + 1;
    }
  }

  /** Pending bytes of an unfinished line. */
  get pendingBytes(): number {
    return this.size;
  }

  reset(): void {
    this.parts = [];
    this.size = 0;
    this.discarding = false;
  }

  private append(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.discarding) {
      this.size += piece.length;
      return;
    }
    if (this.size + piece.length > this.maxLineBytes) {
      this.discarding = true;
      this.parts = [];
      this.size += piece.length;
      return;
    }
    this.parts.push(piece);
    this.size += piece.length;
  }

  private finishLine(): void {
    if (this.discarding) {
      this.onOverflow(this.size);
    } else {
      let text = Buffer.concat(this.parts, this.size).toString('utf8');
      if (this.separator === 0x0a && text.endsWith('\r')) text = text.slice(0, -1);
      this.onLine(text);
    }
    this.reset();
  }
}
