// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PagingController } from './PagingController';
import { useFillViewport } from './useFillViewport';
import { useRowWindow, type RowWindowOptions } from './useRowWindow';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A frame and the task after it, as the browser would run them. */
async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

function useGridWindow(count: number, options?: RowWindowOptions) {
  const list = useRef<HTMLElement | null>(null);
  return useRowWindow(list, count, 2, options);
}

describe('a list that draws its first rows first', () => {
  it('draws only those rows of its first items, and the rest a frame later', async () => {
    const { result, rerender } = renderHook(({ count }) => useGridWindow(count, { firstRows: 1 }), { initialProps: { count: 0 } });
    expect(result.current).toMatchObject({ start: 0, end: 0, firstRowsOnly: false });
    await nextFrame();
    // Waiting for items does not use the first rows up.
    rerender({ count: 12 });
    expect(result.current).toMatchObject({ start: 0, end: 2, firstRowsOnly: true });
    await nextFrame();
    expect(result.current).toMatchObject({ start: 0, end: 12, firstRowsOnly: false });
    // Later lists (a refresh, another selection) are drawn whole at once.
    rerender({ count: 0 });
    rerender({ count: 8 });
    expect(result.current).toMatchObject({ end: 8, firstRowsOnly: false });
  });

  it('draws everything at once without the option', () => {
    const { result } = renderHook(() => useGridWindow(12));
    expect(result.current).toMatchObject({ start: 0, end: 12, firstRowsOnly: false });
  });
});

describe('filling the screen while the list is not its full height', () => {
  function screen(contentHeight: number) {
    const content = document.createElement('ion-content') as HTMLElement & { getScrollElement: () => Promise<HTMLElement> };
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'scrollHeight', { get: () => contentHeight });
    Object.defineProperty(scroller, 'clientHeight', { get: () => 800 });
    content.getScrollElement = () => Promise.resolve(scroller);
    const list = document.createElement('div');
    content.append(list);
    document.body.append(content);
    return list;
  }

  it('asks for no page while unsized, and checks again once the list is sized', async () => {
    const paging = new PagingController<string, number>('');
    const requested: string[] = [];
    paging.addPageRequestListener((key) => {
      requested.push(key);
      if (key === '') paging.appendPage([1, 2, 3], 'next');
    });
    await paging.start();
    const list = screen(300);
    const { rerender } = renderHook(({ unsized }) => useFillViewport(paging, { current: list }, { afterLayout: true, unsized }), {
      initialProps: { unsized: true },
    });
    await nextFrame();
    await nextFrame();
    expect(requested).toEqual(['']);
    rerender({ unsized: false });
    await nextFrame();
    await nextFrame();
    // 300 px of content on an 800 px screen: the next page.
    expect(requested).toEqual(['', 'next']);
  });
});
