// Writing a whole file so that readers see either the old content or the new, never a
// part: the bytes go to a temporary file beside it that is renamed into place, and is
// removed again when the write or the rename fails (a full disk, say). A process killed
// mid-write leaves its temporary file behind; the start sweeps those of dead processes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** This machine's name as it appears in temporary file names (a shared folder has several). */
const HOST =
  os
    .hostname()
    .replace(/[^A-Za-z0-9-]/g, '')
    .slice(0, 40) || 'host';
const TEMPORARY = /\.(?:([A-Za-z0-9-]+)-)?(\d+)\.[0-9a-z]+\.tmp$/;
/** A temporary file this old belongs to no write in progress, whoever made it. */
const ABANDONED_MS = 60 * 60 * 1000;

/** A temporary name beside `file`, naming this machine and process. */
export function temporaryName(file: string): string {
  return `${file}.${HOST}-${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

export async function writeFileAtomically(file: string, bytes: Buffer | string): Promise<void> {
  const temporary = temporaryName(file);
  try {
    await fs.promises.writeFile(temporary, bytes);
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function isRunning(pid: number): boolean {
  // At start nothing of this process's own is being written yet, so its number, reused
  // from a process that came before (as in a container), names a dead writer too.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a file name is a temporary file whose write can no longer finish. */
function isAbandoned(name: string, mtimeMs: number, now: number): boolean {
  const match = TEMPORARY.exec(name);
  if (match === null) return false;
  if (now - mtimeMs > ABANDONED_MS) return true;
  // Another machine's process cannot be asked about; its files wait for their age.
  const host = match[1];
  if (host !== undefined && host !== HOST) return false;
  return !isRunning(Number(match[2]));
}

/**
 * Removes the temporary files of writes that cannot finish any more (their process is
 * gone, or they are an hour old) from `folder` and the folders below it, `depth` deep.
 * Returns the files removed and their bytes.
 */
export function sweepTemporaryFiles(folder: string, depth = 3): { files: number; bytes: number } {
  const swept = { files: 0, bytes: 0 };
  const now = Date.now();
  const visit = (current: string, left: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (left > 0) visit(full, left - 1);
      } else if (entry.isFile() && entry.name.endsWith('.tmp')) {
        try {
          const stat = fs.statSync(full);
          if (!isAbandoned(entry.name, stat.mtimeMs, now)) continue;
          fs.rmSync(full, { force: true });
          swept.files += 1;
          swept.bytes += stat.size;
        } catch {
          // Renamed or removed meanwhile by its own writer: nothing to sweep.
        }
      }
    }
  };
  visit(folder, depth);
  return swept;
}
