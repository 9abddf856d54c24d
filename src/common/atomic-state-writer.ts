import { chainWrite, replaceState, type ReplaceStateOptions, type StateText, type StateWriteOptions } from './state-file.js';

/**
 * Replaces state files whole, one replacement after the other per path (paths compared exactly),
 * so a file ends with the data of the last `write`. Writers share nothing.
 */
export class AtomicStateWriter {
  // Per path, the last replacement asked for, while it is unfinished.
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly options: ReplaceStateOptions = {}) {}

  /** `data` is the file's whole text; a failure rejects only this call. */
  write(path: string, data: StateText, write: StateWriteOptions = {}): Promise<void> {
    return chainWrite(this.writes, path, () => replaceState(path, data, { ...this.options, ...write }));
  }
}
