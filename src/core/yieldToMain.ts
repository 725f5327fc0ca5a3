// Long start-up work on a slow phone holds the main thread for one long task unless it
// stops now and then: between its steps the browser can paint, handle a tap or run the
// answer of a request, and no single task grows long.

interface TaskScheduler {
  yield?: () => Promise<void>;
}

/** Resolves in a later task of the browser (not a microtask): what runs after it starts a new task. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  // Where the browser has it, the rest is queued ahead of other tasks, so start-up is not delayed.
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
