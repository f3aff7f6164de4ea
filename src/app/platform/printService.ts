export type PageFormat = 'A4' | 'A6';

export interface PrintJob {
  /** Document name; "Document" when not given. Also the download's file name. */
  name?: string;
  format?: PageFormat;
  /** Returns the finished PDF bytes; called while the preview is open. */
  build: () => Promise<Uint8Array>;
}

/** The print-and-share service: a preview with print, download and share; settles when it is closed. */
export interface PrintService {
  layoutPdf(job: PrintJob): Promise<void>;
}

export const PRINT_PREVIEW_LAYER = 'print-preview';

export function documentFileName(name: string | undefined): string {
  const base = name && name.length > 0 ? name : 'Document';
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`;
}
