/// <reference lib="webworker" />
/**
 * The PDF worker: the platform's renderer, and the features whose documents are built in the worker
 * from their records (each registers its builders when its module loads).
 */
import './platform/pdfWorker';
import './modules/pelanggan/documents';
import './modules/laporan/reportExport';
