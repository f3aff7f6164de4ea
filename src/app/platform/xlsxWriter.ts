/**
 * A workbook writer for long lists: rows go straight into the sheets' XML as they are added, so a
 * report of 100,000 rows costs one pass over its cells and one deflate, with none of a general
 * spreadsheet model in between. It writes what our exports use: shared-string texts, numbers, days,
 * bold or coloured type, solid fills, medium borders, number formats, column widths, a frozen
 * heading and a filter. The file is the plain Office Open XML that Excel, LibreOffice and Google
 * Sheets read.
 */

/** A cell's value: a text, a number, a day (a Date at midnight UTC), or nothing (no cell is written). */
export type XlsxValue = string | number | Date | null;

export interface XlsxStyle {
  bold?: boolean;
  /** The text's colour as ARGB ("FFFFFFFF"). */
  color?: string;
  /** A solid fill's colour as ARGB. */
  fill?: string;
  /** A medium line on all four sides. */
  border?: 'medium';
  /** A number format ("#,##0", "dd/mm/yyyy"). */
  numFmt?: string;
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Formats every spreadsheet knows by number; any other gets a number of its own from 164 on. */
const BUILT_IN_FORMATS: Record<string, number> = { General: 0, '0': 1, '0.00': 2, '#,##0': 3, '#,##0.00': 4 };

// Characters XML 1.0 cannot carry at all (C0 controls but tab and line ends, lone surrogates, U+FFFE/F).
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const NEEDS_CARE = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** A text as XML character data or an attribute value; a character XML cannot hold is dropped. */
export function xmlText(text: string): string {
  if (!NEEDS_CARE.test(text)) return text;
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** "A", "B", … "Z", "AA": the letters of a column, counted from 0. */
export function columnLetters(index: number): string {
  let out = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);

/** A day as the spreadsheet's serial number (days since 30 December 1899, as Excel counts). */
function serialDay(d: Date): number {
  return (d.getTime() - EPOCH_1900) / DAY_MS;
}

/** What the book's parts say of a sheet. */
export interface SheetEntry {
  readonly name: string;
  readonly autoFilter: string | undefined;
}

/** @internal A row's XML; `text` writes a text cell's type and value (a shared string's number, or the text itself). */
export function rowXml(r: number, values: readonly XlsxValue[], styles: number | readonly number[], letters: string[], text: (v: string) => string): string {
  let xml = `<row r="${r}">`;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === null) continue;
    const s = typeof styles === 'number' ? styles : (styles[i] ?? 0);
    const ref = (letters[i] ??= columnLetters(i)) + r;
    const style = s ? ` s="${s}"` : '';
    if (typeof v === 'string') xml += `<c r="${ref}"${style}${text(v)}</c>`;
    else if (typeof v === 'number') xml += Number.isFinite(v) ? `<c r="${ref}"${style}><v>${v}</v></c>` : '';
    else xml += `<c r="${ref}"${style}><v>${serialDay(v)}</v></c>`;
  }
  return xml + '</row>';
}

/** A text as XML character data in a `<t>` element, its edge blanks and line ends kept. */
export function textElement(text: string): string {
  const t = xmlText(text);
  return /^\s|\s$|\n/.test(text) ? `<t xml:space="preserve">${t}</t>` : `<t>${t}</t>`;
}

/** @internal A sheet's XML before its rows. */
export function sheetHead(selected: boolean, frozenRows: number, columns: ReadonlyArray<{ width: number; style?: number }>): string {
  const pane = frozenRows > 0 ? `<pane ySplit="${frozenRows}" topLeftCell="A${frozenRows + 1}" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A${frozenRows + 1}" sqref="A${frozenRows + 1}"/>` : '';
  const cols = columns.length ? `<cols>${columns.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"${c.style ? ` style="${c.style}"` : ''}/>`).join('')}</cols>` : '';
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetViews><sheetView workbookViewId="0"${selected ? ' tabSelected="1"' : ''}>${pane}</sheetView></sheetViews>` +
    `<sheetFormatPr defaultRowHeight="15"/>${cols}<sheetData>`
  );
}

/** @internal A sheet's XML after its rows. */
export function sheetTail(autoFilter: string | undefined): string {
  return '</sheetData>' + (autoFilter ? `<autoFilter ref="${autoFilter}"/>` : '') + '</worksheet>';
}

export class XlsxWorkbook {
  private readonly strings = new Map<string, number>();
  private readonly stringXml: string[] = [];
  private stringUses = 0;
  private readonly sheets: XlsxSheet[] = [];
  private readonly numFmts = new Map<string, number>();
  private readonly fonts = ['<font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font>'];
  private readonly fills = ['<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>'];
  private readonly borders = ['<border><left/><right/><top/><bottom/><diagonal/></border>'];
  private readonly xfs = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  private readonly styleIds = new Map<string, number>();

  /** The number a style is known by in the cells; the same style always gives the same number. */
  style(s: XlsxStyle): number {
    const key = JSON.stringify([s.bold ?? false, s.color ?? '', s.fill ?? '', s.border ?? '', s.numFmt ?? '']);
    const known = this.styleIds.get(key);
    if (known !== undefined) return known;
    const fontId = s.bold || s.color ? this.part(this.fonts, `<font>${s.bold ? '<b/>' : ''}<sz val="11"/>${s.color ? `<color rgb="${xmlText(s.color)}"/>` : '<color theme="1"/>'}<name val="Calibri"/><family val="2"/><scheme val="minor"/></font>`) : 0;
    const fillId = s.fill ? this.part(this.fills, `<fill><patternFill patternType="solid"><fgColor rgb="${xmlText(s.fill)}"/><bgColor indexed="64"/></patternFill></fill>`) : 0;
    const borderId = s.border ? this.part(this.borders, `<border><left style="${s.border}"/><right style="${s.border}"/><top style="${s.border}"/><bottom style="${s.border}"/><diagonal/></border>`) : 0;
    const numFmtId = s.numFmt ? this.numFmt(s.numFmt) : 0;
    const applied = `${numFmtId ? ' applyNumberFormat="1"' : ''}${fontId ? ' applyFont="1"' : ''}${fillId ? ' applyFill="1"' : ''}${borderId ? ' applyBorder="1"' : ''}`;
    const id = this.part(this.xfs, `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="${borderId}" xfId="0"${applied}/>`);
    this.styleIds.set(key, id);
    return id;
  }

  /** A new sheet, after those already added. */
  addSheet(name: string, options: { frozenRows?: number } = {}): XlsxSheet {
    const sheet = new XlsxSheet(this, name, options.frozenRows ?? 0);
    this.sheets.push(sheet);
    return sheet;
  }

  /** @internal The shared-string number of a text. */
  stringIndex(text: string): number {
    this.stringUses++;
    let index = this.strings.get(text);
    if (index === undefined) {
      index = this.stringXml.length;
      this.strings.set(text, index);
      this.stringXml.push(`<si>${textElement(text)}</si>`);
    }
    return index;
  }

  /** The .xlsx file: the parts zipped at deflate's quickest level (a long report in a fraction of the time, a little larger). */
  async toBytes(): Promise<Uint8Array> {
    const { zipSync, strToU8 } = await import('fflate');
    const files: Record<string, Uint8Array> = {};
    for (const [name, xml] of Object.entries(this.bookParts(this.sheets))) files[name] = strToU8(xml);
    this.sheets.forEach((sheet, i) => (files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(sheet.xml(i === 0))));
    return zipSync(files, { level: 1 });
  }

  /** @internal Every part of the file but the sheets', for sheets of these names and filters. */
  bookParts(sheets: readonly SheetEntry[]): Record<string, string> {
    return {
      '[Content_Types].xml': this.contentTypes(sheets),
      '_rels/.rels': `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      'xl/workbook.xml': this.workbookXml(sheets),
      'xl/_rels/workbook.xml.rels': this.workbookRels(sheets),
      'xl/styles.xml': this.stylesXml(),
      'xl/sharedStrings.xml': `${XML_HEAD}<sst xmlns="${MAIN_NS}" count="${this.stringUses}" uniqueCount="${this.stringXml.length}">${this.stringXml.join('')}</sst>`,
    };
  }

  private part(list: string[], xml: string): number {
    const at = list.indexOf(xml);
    if (at >= 0) return at;
    list.push(xml);
    return list.length - 1;
  }

  private numFmt(code: string): number {
    if (code in BUILT_IN_FORMATS) return BUILT_IN_FORMATS[code];
    let id = this.numFmts.get(code);
    if (id === undefined) {
      id = 164 + this.numFmts.size;
      this.numFmts.set(code, id);
    }
    return id;
  }

  private contentTypes(list: readonly SheetEntry[]): string {
    const sheets = list
      .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
      .join('');
    return (
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      sheets +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>'
    );
  }

  private workbookXml(list: readonly SheetEntry[]): string {
    const sheets = list.map((s, i) => `<sheet name="${xmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
    // A filter's range is also named, as Excel itself does; some readers look for it.
    const filters = list
      .map((s, i) => (s.autoFilter ? `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">'${xmlText(s.name.replace(/'/g, "''"))}'!${absolute(s.autoFilter)}</definedName>` : ''))
      .join('');
    return `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><bookViews><workbookView/></bookViews><sheets>${sheets}</sheets>${filters ? `<definedNames>${filters}</definedNames>` : ''}</workbook>`;
  }

  private workbookRels(list: readonly SheetEntry[]): string {
    const n = list.length;
    const sheets = list.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('');
    return (
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets}` +
      `<Relationship Id="rId${n + 1}" Type="${REL_NS}/styles" Target="styles.xml"/><Relationship Id="rId${n + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`
    );
  }

  private stylesXml(): string {
    const numFmts = [...this.numFmts].map(([code, id]) => `<numFmt numFmtId="${id}" formatCode="${xmlText(code)}"/>`).join('');
    const list = (tag: string, items: string[]) => `<${tag} count="${items.length}">${items.join('')}</${tag}>`;
    return (
      `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
      (numFmts ? `<numFmts count="${this.numFmts.size}">${numFmts}</numFmts>` : '') +
      list('fonts', this.fonts) +
      list('fills', this.fills) +
      list('borders', this.borders) +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      list('cellXfs', this.xfs) +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>'
    );
  }
}

/** "A1:H6" as "$A$1:$H$6". */
function absolute(range: string): string {
  return range.replace(/([A-Z]+)(\d+)/g, '$$$1$$$2');
}

export class XlsxSheet {
  private readonly rows: string[] = [];
  private rowCount = 0;
  private columns: ReadonlyArray<{ width: number; style?: number }> = [];
  private readonly letters: string[] = [];
  /** The filter's range ("A1:H6"), if the sheet has one. */
  autoFilter: string | undefined;

  constructor(
    private readonly book: XlsxWorkbook,
    readonly name: string,
    private readonly frozenRows: number,
  ) {}

  /** The columns' widths in characters (and a style for their empty cells), from the first. */
  setColumns(columns: ReadonlyArray<{ width: number; style?: number }>): void {
    this.columns = columns;
  }

  /** The next row: each value with its style (one for all, or one per cell); a null value writes no cell. */
  addRow(values: readonly XlsxValue[], styles: number | readonly number[] = 0): void {
    this.rows.push(rowXml(++this.rowCount, values, styles, this.letters, (v) => ` t="s"><v>${this.book.stringIndex(v)}</v>`));
  }

  /** @internal The sheet's XML. */
  xml(selected: boolean): string {
    return sheetHead(selected, this.frozenRows, this.columns) + this.rows.join('') + sheetTail(this.autoFilter);
  }
}
