import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { PagingController } from './PagingController';

/**
 * Keeps loading pages of `controller` while its items do not fill the IonContent that holds
 * `list` (the element around the items): after each render of a new list state and whenever the
 * viewport or the list changes size (a taller window, a rotation, a removed row). The infinite
 * scroller only reacts to scrolling, which a list shorter than the screen never gets.
 */
export function useFillViewport<K, T>(controller: PagingController<K, T>, list: RefObject<HTMLElement | null>): void {
  // Read while rendering, so the effect below runs again when any of them changes.
  const { items, loading, error, nextPageKey, generation } = controller;
  const renderedItems = useRef(0);
  const measure = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    renderedItems.current = items.length;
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

  useEffect(() => {
    measure.current();
  }, [items, loading, error, nextPageKey, generation]);
}
