// The browser's file sharing: the Web Share API with a file where the browser can share
// one (phones), else a download through a temporary object address.
import type { FileSharer, SharedFile, ShareOutcome } from './share';

export class WebFileSharer implements FileSharer {
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const blob = new Blob([new Uint8Array(file.bytes)], { type: file.mimeType });
    const shared = new File([blob], file.fileName, { type: file.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: file.title });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // NotAllowedError: the tap that asked is too long ago (the file took a while to
        // come), or sharing is switched off; the download still works.
      }
    }
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = file.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has started reading the blob by the next turn; a minute is ample.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    return 'downloaded';
  }
}
