// Reads a local file for the tag parser in windows, with synchronous reads.
// The parser asks for many small tokens (atom and element headers); through the
// thread pool each costs a round trip, which made one small file take tens of
// milliseconds. A read of a window from the page cache takes microseconds, so
// the short block of the event loop is the cheaper price.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { AbstractRandomAccessTokenizer, EndOfStreamError, type INormalizedReadChunkOptions, type IRandomAccessFileInfo } from 'strtok3';

const WINDOW_BYTES = 64 * 1024;

export class LocalFileTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;
  private window = new Uint8Array(0);
  private windowStart = 0;

  private constructor(
    private readonly fd: number,
    path: string,
    size: number,
  ) {
    super();
    this.fileInfo = { size, path };
  }

  /** Opens `path` (known to the parser as `name`); the caller closes the tokenizer, which closes the file. */
  static open(path: string, name = path): LocalFileTokenizer {
    const fd = openSync(path, 'r');
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new Error(`Not a regular file: ${name}`);
      return new LocalFileTokenizer(fd, name, st.size);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const { position, length } = options;
    let done = 0;
    if (length < WINDOW_BYTES) {
      if (position < this.windowStart || position + length > this.windowStart + this.window.length) this.fill(position);
      done = Math.max(0, Math.min(length, this.windowStart + this.window.length - position));
      target.set(this.window.subarray(position - this.windowStart, position - this.windowStart + done));
    } else {
      while (done < length) {
        const n = readSync(this.fd, target, done, length - done, position + done);
        if (n === 0) break;
        done += n;
      }
    }
    if (done < length && !options.mayBeLess) throw new EndOfStreamError();
    return done;
  }

  private fill(position: number) {
    const buf = new Uint8Array(Math.max(0, Math.min(WINDOW_BYTES, this.fileInfo.size - position)));
    let got = 0;
    while (got < buf.length) {
      const n = readSync(this.fd, buf, got, buf.length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    this.window = buf.subarray(0, got);
    this.windowStart = position;
  }

  protected override async closeOnce(): Promise<void> {
    closeSync(this.fd);
  }
}
