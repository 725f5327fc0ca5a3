import { useContext, useEffect, useState } from 'react';
import { Nav } from './navigation';
import { Get, reportUncaught, type Constructor } from './registry';
import { RouteEntryContext } from './routeContext';

const readied = new WeakSet<object>();

function runReady(controller: object): void {
  if (readied.has(controller)) return;
  readied.add(controller);
  const onReady = (controller as { onReady?: () => unknown }).onReady;
  if (typeof onReady !== 'function') return;
  const result = onReady.call(controller);
  if (result instanceof Promise) result.catch(reportUncaught);
}

/**
 * The page's controller from the registry. A controller this lookup builds
 * belongs to the page's navigation entry (deleted when the entry leaves the
 * stack), and gets `onReady` once, after the page's first frame.
 */
export function useController<T extends object>(type: Constructor<T>): T {
  const entry = useContext(RouteEntryContext);
  const [controller] = useState(() => {
    if (!entry) return Get.find(type);
    const { instance, created } = Nav.withEntry(entry, () => Get.lookup(type));
    if (created) Nav.adopt(entry, type);
    return instance;
  });
  useEffect(() => {
    if (readied.has(controller)) return;
    const frame = requestAnimationFrame(() => runReady(controller));
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  return controller;
}
