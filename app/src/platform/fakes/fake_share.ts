// A file sharer for tests: keeps every file handed to it and answers a scripted outcome.
import type { FileSharer, SharedFile, ShareOutcome } from '../share';

export class FakeFileSharer implements FileSharer {
  readonly files: SharedFile[] = [];
  outcome: ShareOutcome | Error = 'shared';

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    this.files.push(file);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
