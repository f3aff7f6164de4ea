import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/** Every document is set in Helvetica unless it says otherwise. */
export function withStandardFont(doc: TDocumentDefinitions): TDocumentDefinitions {
  return { ...doc, defaultStyle: { font: 'Helvetica', ...(doc.defaultStyle ?? {}) } };
}
