import { busy } from '../../shell/busy';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { confirmAnswer } from '../../shell/confirm';
import { todayText } from '../../shell/format';
import { displayText } from '../../platform/errors';
import { appConfig } from '../../config';
import { platform } from '../../platform';
import { PrinterError } from '../../platform/receiptPrinter';
import { markPrinted, PAPER, readPrinterSettings, wasPrinted } from '../../platform/printerSettings';
import type { Raster, StrukRecord } from './struk';
import { decodeLogo, fetchLogo } from './logo';

const BOTTOM = 'bottom';

/** Gives the logo's pixels; null prints the slip without it. */
export type LogoPixels = () => Promise<Raster | null>;

const browserLogo: LogoPixels = async () => decodeLogo(await fetchLogo());

/**
 * Printing a weigh-out's slip on the phone's thermal printer: its copies, the reprint mark, and a
 * failure that says what went wrong and offers to try again. Printed means every byte reached the printer.
 */
export class StrukPrinting {
  private running = false;

  constructor(private readonly logoPixels: LogoPixels = browserLogo) {}

  /** The phone prints each new weigh-out's slip by itself. */
  get otomatis(): boolean {
    return readPrinterSettings(platform.session).cetakOtomatis;
  }

  /**
   * Prints the slip of a stored weigh-out. `baru` is the print right after saving it; any other print of a
   * slip this phone printed before, or of a weigh-out of an earlier day, is marked as a reprint.
   * Resolves true once printed; false when it failed and the operator let it go.
   */
  async cetak(record: StrukRecord, baru = false, now: () => Date = () => new Date()): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      for (;;) {
        busy.show('Mencetak struk...');
        try {
          await this.send(record, baru, now());
          busy.hide();
          bannerSuccess('Struk berhasil dicetak', BOTTOM);
          return true;
        } catch (e) {
          busy.hide();
          const message = `Printer tidak terhubung: ${e instanceof PrinterError ? e.message : displayText(e)}`;
          bannerError(message, BOTTOM);
          const again = await confirmAnswer({ title: 'Cetak Struk', message, confirmText: 'Coba Lagi', confirmStyle: 'text' });
          if (!again) return false;
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async send(record: StrukRecord, baru: boolean, printedAt: Date): Promise<void> {
    const store = platform.session;
    const settings = readPrinterSettings(store);
    // The encoder loads with the first slip, not with the screen.
    const { buildStruk, logoRaster } = await import('./struk');
    const { dots } = PAPER[settings.lebar];
    let logo: Raster | null = null;
    try {
      const pixels = await this.logoPixels();
      if (pixels) logo = logoRaster(pixels, dots);
    } catch (e) {
      // A slip without the logo still pays the grower; the rest must print.
      if (import.meta.env.DEV) console.error('Logo struk:', e);
    }
    const cetakUlang = !baru && ((record.id !== undefined && wasPrinted(store, record.id)) || record.tanggal < todayText(printedAt));
    const common = {
      lebar: settings.lebar,
      logo,
      businessAddress: appConfig.receiptBusinessAddress,
      printedAt,
      petugas: store.read<string>('nama_lengkap') ?? '',
      cetakUlang,
      // As on the A6 receipt: a station that reads a scale says whether the weights are the scale's.
      sumberBerat: appConfig.timbangan ? (record.dariTimbangan ? ('timbangan' as const) : ('manual' as const)) : undefined,
    };
    const slips = [buildStruk(record, common)];
    if (settings.salinan === 2) slips.push(buildStruk(record, { ...common, salinan: true }));
    // One write for both copies: either the pair went out or the operator is told it did not.
    const bytes = new Uint8Array(slips.reduce((n, s) => n + s.length, 0));
    let at = 0;
    for (const s of slips) {
      bytes.set(s, at);
      at += s.length;
    }
    await platform.receiptPrinter.print(bytes);
    if (record.id !== undefined) markPrinted(store, record.id);
  }
}
