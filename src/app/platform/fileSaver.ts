/** Characters Android and Windows refuse in file names, and control characters. */
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

export function safeFileName(name: string): string {
  return name.replace(UNSAFE, '_');
}

/** A file's content: its bytes, or a Blob of its chunks (a long export's, never joined into one array). */
export type FileBody = Uint8Array | Blob;

/** Saves bytes as a download with the given name. */
export interface FileSaver {
  save(name: string, bytes: FileBody, mime: string): Promise<void>;
  /**
   * Offers the saved file to the device's share sheet, so it can be opened in another app; does
   * nothing where the browser cannot share files. Settles when the sheet is done with.
   */
  share?(name: string, bytes: FileBody, mime: string): Promise<void>;
}

export class DownloadFileSaver implements FileSaver {
  async save(name: string, bytes: FileBody, mime: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = safeFileName(name);
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }

  async share(name: string, bytes: FileBody, mime: string): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return;
    const file = new File([bytes as BlobPart], safeFileName(name), { type: mime });
    if (!navigator.canShare({ files: [file] })) return;
    await navigator.share({ files: [file], title: file.name });
  }
}
