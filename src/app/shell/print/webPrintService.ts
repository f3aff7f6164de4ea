import { navigation } from '../navigation';
import { PRINT_PREVIEW_LAYER, documentFileName, type PrintJob, type PrintService } from '../../platform/printService';

/** Builds the PDF, then shows it in the preview layer until the user closes it. */
export class WebPrintService implements PrintService {
  async layoutPdf(job: PrintJob): Promise<void> {
    const bytes = await job.build();
    await navigation.openLayer(PRINT_PREVIEW_LAYER, {
      name: documentFileName(job.name),
      format: job.format ?? 'A4',
      bytes,
    });
  }
}
