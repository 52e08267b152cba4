// The app's files in the Origin Private File System: whole files by path ("/photos/…"),
// folders made on demand, a write replacing the file at once when its stream closes.
import type { Files } from './files';

function segmentsOf(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) {
    throw new TypeError(`not a file path of the app: ${JSON.stringify(path)}`);
  }
  return parts;
}

export class OpfsFiles implements Files {
  private async _folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await navigator.storage.getDirectory();
    for (const name of parts) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  async read(path: string): Promise<Uint8Array> {
    const parts = segmentsOf(path);
    const folder = await this._folder(parts.slice(0, -1), false);
    const handle = await folder.getFileHandle(parts[parts.length - 1]!);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const parts = segmentsOf(path);
    const folder = await this._folder(parts.slice(0, -1), true);
    const handle = await folder.getFileHandle(parts[parts.length - 1]!, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as FileSystemWriteChunkType);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }
}
