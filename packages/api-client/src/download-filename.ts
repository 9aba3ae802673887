/**
 * The file name under which a document of a given service file type is saved
 * or opened. Callers that write a local file from it still pass the result
 * through the file-name cleaning of whatever writes the file.
 */

/** The service's file types (as in a version's `file_type`) to file extensions. */
export const FILE_TYPE_EXT: Readonly<Record<string, string>> = Object.freeze({
  DOCX: 'docx',
  DOC: 'doc',
  XLS: 'xls',
  MSG: 'msg',
  PDF: 'pdf',
  PPTX: 'pptx',
  XLSX: 'xlsx',
  EML: 'eml',
  TXT: 'txt',
  MD: 'md',
  JSON: 'json',
  CSV: 'csv',
  HTML: 'html',
  PNG: 'png',
  JPEG: 'jpg',
  GIF: 'gif',
  WEBP: 'webp',
  AVIF: 'avif',
  BMP: 'bmp',
  HEIC: 'heic',
  TIFF: 'tiff',
});

/**
 * The title with the extension of the file type appended, unless the title
 * already ends with it (any letter case). An unknown, empty or missing type
 * leaves the title unchanged.
 */
export function fileNameWithExt(title: string, fileType?: string | null): string {
  if (!fileType) return title;
  const key = fileType.toUpperCase();
  const ext = Object.hasOwn(FILE_TYPE_EXT, key) ? FILE_TYPE_EXT[key] : undefined;
  if (!ext) return title;
  const suffix = `.${ext}`;
  if (title.toLowerCase().endsWith(suffix)) return title;
  return `${title}${suffix}`;
}
