import type { ExportDownload } from '../../data/transfer/exportFile';

/** Hands the export file to the browser's download handling. */
export function offerDownload({ fileName, mediaType, text }: ExportDownload): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  // Some browsers read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url));
}
