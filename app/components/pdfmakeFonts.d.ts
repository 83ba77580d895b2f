// The standard-font container of the PDF writer: the metrics of Helvetica and
// Helvetica-Bold, which a PDF reader has built in, so no font file is embedded.
declare module 'pdfmake/build/standard-fonts/Helvetica' {
  const container: {
    standardFonts: unknown[];
    fonts: Record<string, Record<string, string>>;
  };
  export default container;
}
