// pdfmake's standard fonts (the PDF base fonts, no files to embed) ship without types.
declare module 'pdfmake/standard-fonts/*.js' {
  const fonts: Record<string, Record<string, string>>;
  export default fonts;
}
