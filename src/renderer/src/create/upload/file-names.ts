// How the upload dialogs name and size a picked file.

/**
 * The name less its last extension: the last "." and what follows are cut when at least one
 * character follows it and none of them is a dot; any other name stays whole. "Q3.final.pdf"
 * gives "Q3.final", "notes." and "README" stay, ".env" gives the empty text.
 */
export function titleFromFilename(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
}

/** The part of a file name after its last "/", or the whole name. */
export function baseName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

const KB = 1024;
const MB = 1024 * 1024;

/**
 * A size for a person: whole bytes below 1 KB, else kilobytes below 1 MB, else megabytes, each
 * with one decimal. A size that would round up to "1024.0 KB" reads in megabytes.
 */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${Math.round(bytes)} B`;
  const kb = (bytes / KB).toFixed(1);
  if (Number(kb) < 1024) return `${kb} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
