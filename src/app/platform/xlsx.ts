import type * as ExcelJSModule from 'exceljs';

export type ExcelJS = typeof ExcelJSModule;
export type ExcelStyle = ExcelJSModule.Style;

let loaded: Promise<ExcelJS> | undefined;

/** exceljs, loaded on first use (when a workbook is made), so it never weighs on start-up. */
export function loadExcel(): Promise<ExcelJS> {
  loaded ??= import('exceljs').then((mod) => ((mod as unknown as { default?: ExcelJS }).default ?? mod) as ExcelJS);
  return loaded;
}
