import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export type DocDefinition = TDocumentDefinitions;

const STANDARD_FONTS = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

interface PdfMake {
  createPdf(doc: DocDefinition): { getBuffer(): Promise<Uint8Array> };
  setUrlAccessPolicy(cb: (url: string) => boolean): void;
  setLocalAccessPolicy?(cb: (path: string) => boolean): void;
  addFontContainer?(container: unknown): void;
  setFonts?(fonts: unknown): void;
}

let loaded: Promise<PdfMake> | undefined;

/**
 * pdfmake with the standard PDF fonts (Helvetica, nothing embedded), loaded on first use so it
 * never weighs on start-up. The browser build takes a font container; the Node build (tests)
 * takes font names and may only open those standard fonts.
 */
function pdfMake(): Promise<PdfMake> {
  loaded ??= (async () => {
    const mod = (await import('pdfmake')) as unknown as { default?: PdfMake } & PdfMake;
    const pm = (mod.default ?? mod) as PdfMake;
    pm.setUrlAccessPolicy(() => false);
    if (pm.addFontContainer) {
      const fonts = (await import('pdfmake/build/standard-fonts/Helvetica')) as { default?: unknown };
      pm.addFontContainer(fonts.default ?? fonts);
    } else {
      const fonts = (await import('pdfmake/standard-fonts/Helvetica.js' as string)) as { default?: unknown };
      pm.setFonts?.(fonts.default ?? fonts);
      pm.setLocalAccessPolicy?.((p) => STANDARD_FONTS.has(p));
    }
    return pm;
  })();
  return loaded;
}

/** Renders a document definition to PDF bytes. */
export async function renderPdf(doc: DocDefinition): Promise<Uint8Array> {
  const pm = await pdfMake();
  const buf = await pm.createPdf({ ...doc, defaultStyle: { font: 'Helvetica', ...(doc.defaultStyle ?? {}) } }).getBuffer();
  return buf instanceof Uint8Array ? buf : new Uint8Array(buf as ArrayBuffer);
}

/** Bytes as a data URL, the form pdfmake takes images in. */
export function pngDataUrl(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(bin)}`;
}
