import { action, computed, makeObservable, observable, observableRef, observableShallow } from 'mobx';

type PageRequestListener<K> = (pageKey: K) => void | Promise<void>;

/** What a list's scroll area measured after a render. */
export interface ListLayout {
  /** Height of everything in the scroll area (its scrollHeight). */
  contentHeight: number;
  /** Height of the visible part (its clientHeight); 0 while the list is hidden. */
  viewportHeight: number;
  /** How many items the measured screen shows. */
  renderedItems: number;
}

/**
 * State of a list loaded page by page: the items so far, the key of the next page
 * (null after the last page), the failure of the latest request, and whether a
 * request is running. A page-request listener loads pages and hands them back with
 * `appendPage`/`appendLastPage`, or reports `setError`.
 *
 * `refresh` starts a new generation: a request that was started before it belongs to
 * the old list, and its late answer is ignored (pass the `generation` read when the
 * request started), so a slow page of an earlier selection never lands in the new one.
 */
export class PagingController<K, T> {
  items: T[] = [];
  /** Key of the next page to load; null once the last page arrived. */
  nextPageKey: K | null;
  error: unknown = undefined;
  loading = false;
  /** Whether the current generation has asked for its first page. */
  started = false;
  generation = 0;

  private readonly listeners: PageRequestListener<K>[] = [];
  private lastRequestKey: K;

  constructor(readonly firstPageKey: K) {
    this.nextPageKey = firstPageKey;
    this.lastRequestKey = firstPageKey;
    makeObservable<PagingController<K, T>, 'request'>(this, {
      items: observableShallow,
      nextPageKey: observableRef,
      error: observableRef,
      loading: observable,
      started: observable,
      generation: observable,
      isLastPage: computed,
      appendPage: action,
      appendLastPage: action,
      setError: action,
      refresh: action,
      retryLastFailedRequest: action,
      request: action,
    });
  }

  addPageRequestListener(listener: PageRequestListener<K>): void {
    this.listeners.push(listener);
  }

  get isLastPage(): boolean {
    return this.nextPageKey === null;
  }

  /** Adds a page that may be followed by more, starting at `nextPageKey`. */
  appendPage(items: readonly T[], nextPageKey: K, generation = this.generation): boolean {
    if (generation !== this.generation) return false;
    this.items = [...this.items, ...items];
    this.nextPageKey = nextPageKey;
    this.error = undefined;
    this.loading = false;
    return true;
  }

  /** Adds the final page; no further requests are made. */
  appendLastPage(items: readonly T[], generation = this.generation): boolean {
    if (generation !== this.generation) return false;
    this.items = [...this.items, ...items];
    this.nextPageKey = null;
    this.error = undefined;
    this.loading = false;
    return true;
  }

  /** Records the failure of the current request; the loaded items stay. */
  setError(error: unknown, generation = this.generation): boolean {
    if (generation !== this.generation) return false;
    this.error = error ?? new Error('Page request failed');
    this.loading = false;
    return true;
  }

  /** Drops the loaded items and requests the first page again. Completes at once. */
  refresh(): void {
    this.generation++;
    this.items = [];
    this.nextPageKey = this.firstPageKey;
    this.error = undefined;
    this.loading = false;
    this.started = false;
    void this.request(this.firstPageKey);
  }

  /** Requests the first page unless this generation already did (the grid calls it when it is built). */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    return this.request(this.firstPageKey);
  }

  /** Requests the next page when there is one and nothing is loading or failed. */
  requestNextPage(): Promise<void> {
    if (this.loading || this.error !== undefined || this.nextPageKey === null) return Promise.resolve();
    return this.request(this.nextPageKey);
  }

  /**
   * Requests the next page when the items do not fill the viewport, as a scroller that cannot
   * be scrolled never asks for more. The list calls it after
   * every render and resize. It asks nothing while hidden, while the measurement is older than
   * the items (a page that arrived but is not drawn yet, which would ask for one page too many),
   * while a page loads, after a failure (the retry is the user's) and at the end.
   */
  fillViewport(layout: ListLayout): Promise<void> {
    if (layout.viewportHeight <= 0 || layout.renderedItems !== this.items.length) return Promise.resolve();
    if (layout.contentHeight > layout.viewportHeight) return Promise.resolve();
    if (!this.started || this.loading || this.error !== undefined || this.nextPageKey === null) return Promise.resolve();
    return this.request(this.nextPageKey);
  }

  /** Repeats the failed request with the same key. */
  retryLastFailedRequest(): Promise<void> {
    if (this.error === undefined) return Promise.resolve();
    this.error = undefined;
    return this.request(this.lastRequestKey);
  }

  private request(pageKey: K): Promise<void> {
    this.started = true;
    this.loading = true;
    this.lastRequestKey = pageKey;
    const generation = this.generation;
    // Listeners run at once (an async function runs up to its first await), so what they
    // read (the list selection, the generation) belongs to this request even when a
    // refresh follows right after it. One that throws becomes a rejected run.
    const runs = this.listeners.map(async (listener) => listener(pageKey));
    return Promise.all(runs).then(
      () => undefined,
      (e: unknown) => {
        // A listener that throws instead of reporting still must not leave the list spinning.
        this.setError(e, generation);
      },
    );
  }
}
