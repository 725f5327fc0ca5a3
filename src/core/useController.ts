import { createContext, useContext, useEffect } from 'react';
import type { Constructor } from './registry';
import { reportUncaught } from './registry';

/**
 * The controller of the screen around a view: the app shell provides its stack
 * entry's, and the root page provides the selected tab's.
 */
export const ControllerContext = createContext<object | undefined>(undefined);

const readied = new WeakSet<object>();

function runReady(controller: object): void {
  if (readied.has(controller)) return;
  readied.add(controller);
  const onReady = (controller as { onReady?: () => unknown }).onReady;
  if (typeof onReady !== 'function') return;
  const result = onReady.call(controller);
  if (result instanceof Promise) result.catch(reportUncaught);
}

/** The screen's controller, which must be a `type`; its `onReady` runs once, after the screen's first frame. */
export function useController<T extends object>(type: Constructor<T>): T {
  const controller = useContext(ControllerContext);
  if (!(controller instanceof type)) {
    const found = controller ? controller.constructor.name : 'no controller';
    throw new Error(`This screen expects a ${type.name}, but its route gave ${found}`);
  }
  useEffect(() => {
    if (readied.has(controller)) return;
    const frame = requestAnimationFrame(() => runReady(controller));
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  return controller;
}
