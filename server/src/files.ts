// Writing a whole file so that readers see either the old content or the new, never a
// part: the bytes go to a temporary file beside it that is renamed into place, and is
// removed again when the write or the rename fails (a full disk, say).
import crypto from 'node:crypto';
import fs from 'node:fs/promises';

export async function writeFileAtomically(file: string, bytes: Buffer | string): Promise<void> {
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, bytes);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
