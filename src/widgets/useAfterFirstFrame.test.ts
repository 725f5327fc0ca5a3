// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAfterFirstFrame } from './useAfterFirstFrame';

afterEach(cleanup);

describe('useAfterFirstFrame', () => {
  it('is false in the first render and true for good after the next frame', async () => {
    const { result, rerender } = renderHook(() => useAfterFirstFrame());
    expect(result.current).toBe(false);
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
    });
    expect(result.current).toBe(true);
    rerender();
    expect(result.current).toBe(true);
  });

  it('does nothing after the component is gone', async () => {
    const { result, unmount } = renderHook(() => useAfterFirstFrame());
    unmount();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
    expect(result.current).toBe(false);
  });
});
