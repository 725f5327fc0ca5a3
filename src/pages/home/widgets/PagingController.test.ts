import { describe, expect, it } from 'vitest';
import { PagingController, type ListLayout } from './PagingController';

const PAGE = 10;
const ROW = 50;

/** A list of `total` numbers served in pages of 10, each shown as a 50 px row. */
function list(total: number, options: { failAt?: number[]; answerAtOnce?: boolean } = {}) {
  const paging = new PagingController<number, number>(0);
  const requested: number[] = [];
  const pending: Array<() => void> = [];
  const failAt = new Set(options.failAt ?? []);
  paging.addPageRequestListener((from) => {
    requested.push(from);
    const generation = paging.generation;
    const answer = () => {
      if (failAt.delete(from)) {
        paging.setError(new Error('offline'), generation);
        return;
      }
      const items = Array.from({ length: Math.max(0, Math.min(PAGE, total - from)) }, (_, i) => from + i);
      if (from + PAGE < total) paging.appendPage(items, from + PAGE, generation);
      else paging.appendLastPage(items, generation);
    };
    if (options.answerAtOnce) answer();
    else pending.push(answer);
  });
  const layout = (viewportHeight: number, renderedItems = paging.items.length): ListLayout => ({
    contentHeight: renderedItems * ROW,
    viewportHeight,
    renderedItems,
  });
  /** Answers the waiting requests, then measures the screen as the list does after each render, until it asks for nothing. */
  const settle = async (viewportHeight: number) => {
    for (;;) {
      while (pending.length > 0) pending.shift()!();
      await paging.fillViewport(layout(viewportHeight));
      if (pending.length === 0) return;
    }
  };
  return { paging, requested, pending, layout, settle };
}

describe('PagingController.fillViewport', () => {
  it.each([
    { case: 'a first page that fills the screen', total: 50, viewport: 400, pages: [0] },
    { case: 'a tall screen', total: 50, viewport: 915, pages: [0, 10] },
    { case: 'a screen taller than all the data', total: 23, viewport: 5000, pages: [0, 10, 20] },
    { case: 'data that ends on a page boundary', total: 20, viewport: 5000, pages: [0, 10] },
    { case: 'no data', total: 0, viewport: 5000, pages: [0] },
  ])('loads pages until they fill the screen or end: $case', async ({ total, viewport, pages }) => {
    const { paging, requested, settle } = list(total);
    void paging.start();
    await settle(viewport);
    expect(requested).toEqual(pages);
    // Measured again (a resize event, a late render) with nothing new: no further request.
    await paging.fillViewport({ contentHeight: paging.items.length * ROW, viewportHeight: viewport, renderedItems: paging.items.length });
    expect(requested).toEqual(pages);
  });

  it('loads more when the window grows, and nothing while the list is hidden', async () => {
    const { paging, requested, settle } = list(100);
    void paging.start();
    await settle(400);
    await settle(0);
    expect(requested).toEqual([0]);
    await settle(1200);
    expect(requested).toEqual([0, 10, 20]);
  });

  it('stops after a failed page and goes on once the retry succeeded', async () => {
    const { paging, requested, settle } = list(100, { failAt: [10] });
    void paging.start();
    await settle(2000);
    for (let i = 0; i < 3; i++) await settle(2000);
    expect(requested).toEqual([0, 10]);
    expect(paging.error).toBeInstanceOf(Error);

    void paging.retryLastFailedRequest();
    await settle(2000);
    expect(requested).toEqual([0, 10, 10, 20, 30, 40]);
    expect(paging.error).toBeUndefined();
  });

  it('asks once for one layout, also when a page is answered before the screen shows it', async () => {
    const slow = list(100);
    void slow.paging.start();
    slow.pending.shift()!();
    const shown = slow.layout(2000);
    await Promise.all([slow.paging.fillViewport(shown), slow.paging.fillViewport(shown)]);
    expect(slow.requested).toEqual([0, 10]);

    const quick = list(100, { answerAtOnce: true });
    await quick.paging.start();
    const before = quick.layout(2000);
    await quick.paging.fillViewport(before);
    // The second page is in the list, but this measurement was taken before it was drawn.
    await quick.paging.fillViewport(before);
    expect(quick.requested).toEqual([0, 10]);
    await quick.paging.fillViewport(quick.layout(2000));
    expect(quick.requested).toEqual([0, 10, 20]);
  });

  it('fills again after a refresh, from the first page', async () => {
    const { paging, requested, settle } = list(100);
    void paging.start();
    await settle(915);
    paging.refresh();
    await settle(915);
    expect(requested).toEqual([0, 10, 0, 10]);
    expect(paging.items).toHaveLength(20);
  });

  it('asks nothing before the first page was asked for', async () => {
    const { paging, requested } = list(100);
    await paging.fillViewport({ contentHeight: 0, viewportHeight: 915, renderedItems: 0 });
    expect(requested).toEqual([]);
  });
});
