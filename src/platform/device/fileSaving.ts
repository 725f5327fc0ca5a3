import type { ExportFile, FileSaving } from '@/platform/ports';

/** How long a download's address stays valid: some browsers start the download only after the click returns. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** The browser: a download through a link to the file's bytes. */
export class BrowserDownload implements FileSaving {
  constructor(
    /** Defaults to the page's document when a file is saved. */
    private readonly doc?: Document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  save(file: ExportFile): Promise<'saved'> {
    const doc = this.doc ?? document;
    const url = this.urls.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => this.urls.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return Promise.resolve('saved');
  }
}

/** The parts of the Filesystem and Share plugins this adapter calls. */
export interface DevicePlugins {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive: boolean }): Promise<{ uri: string }>;
  share(options: { title: string; dialogTitle: string; files: string[] }): Promise<unknown>;
}

/** The plugins, loaded on first use: no first screen saves a file. */
async function loadPlugins(): Promise<DevicePlugins> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  return {
    writeFile: (o) => Filesystem.writeFile({ ...o, directory: Directory.Cache }),
    share: (o) => Share.share(o),
  };
}

/** Base64 of bytes, in slices so a large file doesn't overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The share sheet's own way of saying the user closed it. */
function isDismissal(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'object' && e !== null ? String((e as { message?: unknown }).message) : '';
  return /cancel/i.test(message);
}

/**
 * A device: the web view ignores download links, so the file is written to the app's cache
 * and handed to the system share sheet, where the user saves it to Files, Drive or another app.
 */
export class DeviceShareSheet implements FileSaving {
  private plugins: Promise<DevicePlugins> | undefined;

  constructor(private readonly load: () => Promise<DevicePlugins> = loadPlugins) {}

  async save(file: ExportFile): Promise<'saved' | 'dismissed'> {
    this.plugins ??= this.load();
    const plugins = await this.plugins.catch((e: unknown) => {
      this.plugins = undefined;
      throw e;
    });
    // One folder of our own, the same name overwritten: the cache does not fill up with old exports.
    const { uri } = await plugins.writeFile({
      path: `exports/${file.name}`,
      data: bytesToBase64(file.bytes),
      directory: 'CACHE',
      recursive: true,
    });
    try {
      await plugins.share({ title: file.name, dialogTitle: file.name, files: [uri] });
      return 'saved';
    } catch (e) {
      if (isDismissal(e)) return 'dismissed';
      throw e;
    }
  }
}
