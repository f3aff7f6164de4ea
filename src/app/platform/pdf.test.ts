import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { renderPdf, pngDataUrl } from './pdf';
import { pdfText, pdfPageSizes } from '../../../test/support/pdfText';

describe('renderPdf', () => {
  it('renders text and an image with the standard fonts, embedding none', async () => {
    const logo = pngDataUrl(fs.readFileSync('assets/images/logo.png'));
    const bytes = await renderPdf({
      pageSize: 'A6',
      content: [{ image: logo, width: 20 }, { text: 'Halo Trimora', bold: true }, 'Rp 2.387.500'],
    });
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    const text = pdfText(bytes);
    expect(text).toContain('Halo Trimora');
    expect(text).toContain('Rp 2.387.500');
    expect(pdfPageSizes(bytes)).toEqual([[297.64, 419.53]]);
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('/FontFile');
  });
});
