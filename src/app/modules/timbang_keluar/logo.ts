// Never inlined: the page's content security policy does not let fetch read data URLs.
import logoUrl from '../../../../assets/images/logo.png?url&no-inline';

/** Gives the receipt logo's PNG bytes; Node tests pass one that reads the file. */
export type LogoLoader = () => Promise<Uint8Array>;

/** Fetches the bundled logo at each print; nothing of it is kept between prints. */
export const fetchLogo: LogoLoader = async () => {
  const res = await fetch(logoUrl);
  if (!res.ok) throw new Error(`logo ${logoUrl}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};

/** The logo's pixels, decoded by the browser; the slip printer lays them on its own raster. */
export async function decodeLogo(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context for the logo');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}
