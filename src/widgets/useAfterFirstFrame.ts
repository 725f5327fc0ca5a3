import { useEffect, useState } from 'react';

/**
 * False in the first render, true for good once the browser has drawn a frame after it. For the
 * parts of a screen nobody sees at once (the pull-to-refresh, the tap ripples): rendered a moment
 * later, in a task of their own, they do not make the screen's first render longer.
 */
export function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
}
