import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { PagingController } from './PagingController';

/**
 * Keeps loading pages of `controller` while its items do not fill the IonContent that holds
 * `list` (the element around the items): after each render of a new list state and whenever the
 * viewport or the list changes size (a taller window, a rotation, a removed row). The infinite
 * scroller only reacts to scrolling, which a list shorter than the screen never gets.
 * `unsized`: the drawn list is not yet its full height (checked again once it is).
 */
export function useFillViewport<K, T>(
  controller: PagingController<K, T>,
  list: RefObject<HTMLElement | null>,
  { afterLayout = false, unsized = false }: { afterLayout?: boolean; unsized?: boolean } = {},
): void {
  // Read while rendering, so the effect below runs again when any of them changes.
  const { items, loading, error, nextPageKey, generation } = controller;
  const renderedItems = useRef(0);
  const measure = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    // While `unsized`, no count matches the controller's, so no check asks for a page.
    renderedItems.current = unsized ? -1 : items.length;
  });

  useEffect(() => {
    const content = list.current?.closest('ion-content');
    if (!content) return;
    let closed = false;
    let scroller: HTMLElement | undefined;
    const check = () => {
      if (!scroller) return;
      const layout = { contentHeight: scroller.scrollHeight, viewportHeight: scroller.clientHeight, renderedItems: renderedItems.current };
      void controller.fillViewport(layout);
    };
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(check);
    void content.getScrollElement().then((element) => {
      if (closed) return;
      scroller = element;
      resizes?.observe(element);
      if (list.current) resizes?.observe(list.current);
      check();
    });
    measure.current = check;
    return () => {
      closed = true;
      measure.current = () => {};
      resizes?.disconnect();
    };
  }, [controller, list]);

  const measuring = useRef(false);
  useEffect(() => {
    if (!afterLayout) {
      measure.current();
      return;
    }
    // With `afterLayout`, measured once the browser has laid the new state out (after its next
    // frame): read right after the commit, the heights make it lay a grid of pictures out inside
    // the render's task. One measurement waits at a time and reads the state as it is then.
    if (measuring.current) return;
    measuring.current = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        measuring.current = false;
        measure.current();
      }, 0),
    );
  }, [items, loading, error, nextPageKey, generation, afterLayout, unsized]);
}
