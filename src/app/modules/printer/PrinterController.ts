/*
 * Holds the receipt printer settings as refs and keeps them in step with the copy in the session
 * store. `onInit` fills the refs, and until it has run they hold only their defaults; afterwards
 * the setters all go through `save`. The test print and the forgetting act on the platform's
 * printer and then bring `printer` up to date.
 */
import { ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { busy } from '../../shell/busy';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { confirmAnswer } from '../../shell/confirm';
import { displayText } from '../../platform/errors';
import { platform } from '../../platform';
import { PrinterError, type PairedPrinter } from '../../platform/receiptPrinter';
import { readPrinterSettings, writePrinterSettings, type LebarKertas, type PrinterSettings } from '../../platform/printerSettings';

/** This phone's thermal printer: paper width, copies, printing on save, and the printer it remembers. */
export class PrinterController extends Controller {
  readonly lebar = ref<LebarKertas>(58);
  readonly salinan = ref<1 | 2>(1);
  readonly cetakOtomatis = ref(false);
  readonly printer = shallowRef<PairedPrinter | null>(null);
  readonly supported = platform.receiptPrinter.supported;
  /**
   * A plain flag rather than a ref, since it only blocks a second test print while one is running.
   */
  private testing = false;

  override onInit(): void {
    const s = readPrinterSettings(platform.session);
    this.lebar.value = s.lebar;
    this.salinan.value = s.salinan;
    this.cetakOtomatis.value = s.cetakOtomatis;
    this.printer.value = platform.receiptPrinter.paired();
  }

  /**
   * Lays the change over the current refs and writes the full set, so `setSalinan(2)` keeps the
   * paper width and the auto-print choice. The refs follow after the write; if it throws, they
   * keep their old values.
   */
  private save(change: Partial<PrinterSettings>): void {
    const next = { lebar: this.lebar.value, salinan: this.salinan.value, cetakOtomatis: this.cetakOtomatis.value, ...change };
    writePrinterSettings(platform.session, next);
    this.lebar.value = next.lebar;
    this.salinan.value = next.salinan;
    this.cetakOtomatis.value = next.cetakOtomatis;
  }

  setLebar(lebar: LebarKertas): void {
    this.save({ lebar });
  }

  setSalinan(salinan: 1 | 2): void {
    this.save({ salinan });
  }

  setCetakOtomatis(cetakOtomatis: boolean): void {
    this.save({ cetakOtomatis });
  }

  /** Prints a short test slip; the first use asks for the printer. */
  async tesCetak(): Promise<void> {
    if (this.testing) return;
    this.testing = true;
    busy.show('Mencetak...');
    // The import sits inside the `try`, so a slip module that fails to load also ends in the red
    // banner with the busy layer closed.
    try {
      const { buildTesCetak } = await import('./tesCetak');
      await platform.receiptPrinter.print(buildTesCetak(this.lebar.value, new Date()));
      busy.hide();
      bannerSuccess('Tes cetak berhasil');
    } catch (e) {
      busy.hide();
      bannerError(`Printer tidak terhubung: ${e instanceof PrinterError ? e.message : displayText(e)}`);
    } finally {
      // Read again after success and failure alike, because the print may have paired a printer
      // even if it failed later.
      this.printer.value = platform.receiptPrinter.paired();
      this.testing = false;
    }
  }

  async lupakan(): Promise<void> {
    const yes = await confirmAnswer({
      title: 'Lupakan printer',
      message: 'Printer ini tidak lagi diingat. Cetak berikutnya akan meminta memilih printer.',
      confirmText: 'Lupakan',
    });
    if (!yes) return;
    await platform.receiptPrinter.forget();
    // Cleared only once `forget` has resolved.
    this.printer.value = null;
    bannerSuccess('Printer dilupakan');
  }
}
