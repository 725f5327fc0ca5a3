// Hands a made file to the user: a download in the browser.
import type { ExportFile } from './PortabilityService';

export function saveFile(file: ExportFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later, as some browsers start the download only after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
