// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPhotoPicker, CapacitorPhotoPicker, isCancellation } from './photoPicker';

/** Starts a pick and returns the hidden input it opened. */
function startPick(picker: BrowserPhotoPicker) {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const result = picker.pick();
  const opened = click.mock.contexts[0];
  click.mockRestore();
  if (!(opened instanceof HTMLInputElement)) throw new Error('the picker did not open a file input');
  return { input: opened, result };
}

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserPhotoPicker', () => {
  it('opens a hidden image-only file input and resolves with the chosen file', async () => {
    const { input, result } = startPick(new BrowserPhotoPicker());
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.isConnected).toBe(true);

    choose(input, [new File([new Uint8Array([137, 80, 78, 71])], 'cat.png', { type: 'image/png' })]);
    const picked = await result;
    expect(picked).not.toBeNull();
    expect(picked!.name).toBe('cat.png');
    expect(picked!.mimeType).toBe('image/png');
    expect(Array.from(picked!.bytes)).toEqual([137, 80, 78, 71]);
    expect(input.isConnected).toBe(false);
  });

  it.each([
    ['the cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no file', (input: HTMLInputElement) => choose(input, [])],
  ])('resolves null on %s', async (_label, act) => {
    const { input, result } = startPick(new BrowserPhotoPicker());
    act(input);
    await expect(result).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('treats the window regaining focus without a file as a cancel, after a delay', async () => {
    vi.useFakeTimers();
    const { input, result } = startPick(new BrowserPhotoPicker(document, 500));
    let settled: unknown = 'pending';
    void result.then((v) => (settled = v));

    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('keeps a file whose change event arrives shortly after the focus', async () => {
    vi.useFakeTimers();
    const { input, result } = startPick(new BrowserPhotoPicker(document, 500));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(100);
    choose(input, [new File(['x'], 'late.jpg', { type: 'image/jpeg' })]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toMatchObject({ name: 'late.jpg', mimeType: 'image/jpeg' });
  });

  it('settles once even when cancel and change both fire', async () => {
    const { input, result } = startPick(new BrowserPhotoPicker());
    input.dispatchEvent(new Event('cancel'));
    choose(input, [new File(['x'], 'a.png', { type: 'image/png' })]);
    await expect(result).resolves.toBeNull();
  });
});

describe('CapacitorPhotoPicker', () => {
  const okFetch = (bytes: number[]) => vi.fn(async () => new Response(new Uint8Array(bytes), { status: 200 })) as unknown as typeof fetch;

  it('asks the gallery at full quality and reads the picked file', async () => {
    const getPhoto = vi.fn(async () => ({
      webPath: 'http://localhost/_capacitor_file_/data/cache/IMG_1.jpg',
      path: 'file:///data/cache/IMG_1.jpg',
      format: 'jpeg',
      saved: false,
    }));
    const fetchFn = okFetch([1, 2, 3]);
    const picked = await new CapacitorPhotoPicker({ getPhoto }, fetchFn).pick();
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PHOTOS', resultType: 'uri', quality: 100 }));
    expect(fetchFn).toHaveBeenCalledWith('http://localhost/_capacitor_file_/data/cache/IMG_1.jpg');
    expect(picked).toEqual({ bytes: new Uint8Array([1, 2, 3]), name: 'IMG_1.jpg', mimeType: 'image/jpeg' });
  });

  it('gives null when the user leaves the picker, and passes other failures on', async () => {
    const cancelled = new CapacitorPhotoPicker({ getPhoto: vi.fn().mockRejectedValue(new Error('User cancelled photos app')) });
    await expect(cancelled.pick()).resolves.toBeNull();
    const denied = new CapacitorPhotoPicker({ getPhoto: vi.fn().mockRejectedValue(new Error('User denied access to photos')) });
    await expect(denied.pick()).rejects.toThrow('User denied access to photos');
  });

  it('fails clearly when the picked file cannot be read', async () => {
    const getPhoto = vi.fn(async () => ({ webPath: 'http://localhost/x.png', format: 'png', saved: false }));
    const fetchFn = vi.fn(async () => new Response('', { status: 404 })) as unknown as typeof fetch;
    await expect(new CapacitorPhotoPicker({ getPhoto }, fetchFn).pick()).rejects.toThrow('HTTP 404');
  });

  it.each([
    [new Error('User cancelled photos app'), true],
    ['User cancelled photos app', true],
    [new Error('No image picked'), false],
    [undefined, false],
  ])('isCancellation(%s) is %s', (e, expected) => {
    expect(isCancellation(e)).toBe(expected);
  });
});
