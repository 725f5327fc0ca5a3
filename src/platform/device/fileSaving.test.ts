// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDownload, bytesToBase64, DeviceShareSheet, DOWNLOAD_URL_LIFETIME_MS, type DevicePlugins } from './fileSaving';

const file = { name: 'Anna.jsonl', mimeType: 'application/jsonl', bytes: new TextEncoder().encode('{"mes":"hi"}\n') };

afterEach(() => vi.useRealTimers());

describe('a download in the browser', () => {
  it('clicks a link to the bytes under the file name, leaves nothing in the page and frees the address later', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const urls = { createObjectURL: vi.fn((b: Blob) => (blobs.push(b), 'blob:made')), revokeObjectURL: vi.fn() };
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    try {
      expect(await new BrowserDownload(document, urls).save(file)).toBe('saved');
    } finally {
      click.mockRestore();
    }
    expect(clicked).toEqual([{ href: 'blob:made', download: 'Anna.jsonl' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(blobs[0].type).toBe('application/jsonl');
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(file.bytes);
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS);
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:made');
  });
});

/** Recording stand-ins for the Filesystem and Share plugins. */
function plugins(shareError?: Error) {
  const written: Parameters<DevicePlugins['writeFile']>[0][] = [];
  const shared: Parameters<DevicePlugins['share']>[0][] = [];
  const api: DevicePlugins = {
    writeFile: (o) => {
      written.push(o);
      return Promise.resolve({ uri: `file:///cache/${o.path}` });
    },
    share: (o) => {
      shared.push(o);
      return shareError === undefined ? Promise.resolve({}) : Promise.reject(shareError);
    },
  };
  return { api, written, shared };
}

describe('the share sheet on a device', () => {
  it("writes the file to the app's cache and offers it in the share sheet", async () => {
    const { api, written, shared } = plugins();
    expect(await new DeviceShareSheet(() => Promise.resolve(api)).save(file)).toBe('saved');
    expect(written).toEqual([{ path: 'exports/Anna.jsonl', data: bytesToBase64(file.bytes), directory: 'CACHE', recursive: true }]);
    expect(shared).toEqual([{ title: 'Anna.jsonl', dialogTitle: 'Anna.jsonl', files: ['file:///cache/exports/Anna.jsonl'] }]);
  });

  it('takes closing the sheet as a dismissal, not a failure', async () => {
    expect(await new DeviceShareSheet(() => Promise.resolve(plugins(new Error('Share canceled')).api)).save(file)).toBe('dismissed');
  });

  it('passes other failures on, and loads the plugins again after a failed load', async () => {
    await expect(new DeviceShareSheet(() => Promise.resolve(plugins(new Error('No app can share this')).api)).save(file)).rejects.toThrow(
      'No app can share this',
    );
    const { api, shared } = plugins();
    const load = vi.fn<() => Promise<DevicePlugins>>().mockRejectedValueOnce(new Error('not loaded')).mockResolvedValue(api);
    const sheet = new DeviceShareSheet(load);
    await expect(sheet.save(file)).rejects.toThrow('not loaded');
    expect(await sheet.save(file)).toBe('saved');
    expect(await sheet.save(file)).toBe('saved');
    expect([load.mock.calls.length, shared.length]).toEqual([2, 2]);
  });

  it('encodes large files whole', () => {
    const bytes = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
