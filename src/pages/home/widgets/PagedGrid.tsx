import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { tr } from '@/core/i18n';
import { NothingToShow } from '@/widgets/NothingToShow';
import type { PagingController } from './PagingController';
import { useFillViewport } from './useFillViewport';
import { useRowWindow } from './useRowWindow';
import './PagedGrid.css';

interface PagedGridProps<T> {
  controller: PagingController<string, T>;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Shown when the list has no items at all. */
  noItems: ReactNode;
  /** Shown under the items once the last page arrived. */
  noMoreItems?: ReactNode;
}

const COLUMNS = 2;

/**
 * A two-column grid of cards (width to height 0.75) loaded page by page: asks for
 * the first page when it is built, for more while the cards do not fill the screen,
 * and for the next one when the user scrolls near the end. Must sit inside an IonContent.
 * Only the rows near the screen are drawn, so a long list costs what a short one does.
 */
export const PagedGrid = observer(function PagedGrid<T>({ controller, itemKey, renderItem, noItems, noMoreItems }: PagedGridProps<T>) {
  useEffect(() => {
    void controller.start();
  }, [controller]);
  const list = useRef<HTMLDivElement>(null);
  const { items, loading, error, isLastPage } = controller;
  // The first row of the first page is drawn on its own, so it reaches the screen sooner.
  const shown = useRowWindow(list, items.length, COLUMNS, { firstRows: 1 });
  // While only that row is drawn, the list's height says nothing about whether the page fills the screen.
  useFillViewport(controller, list, { afterLayout: true, unsized: shown.firstRowsOnly });

  const empty = items.length === 0;
  const failed = error !== undefined;

  let status: ReactNode = null;
  if (empty && failed) {
    status = (
      <NothingToShow
        title={tr('error')}
        subtitle={tr('something_went_wrong')}
        buttonText={tr('try_again')}
        action={() => void controller.retryLastFailedRequest()}
      />
    );
  } else if (empty && (loading || !controller.started)) {
    status = (
      <div className="qy-paged-status qy-paged-first">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (empty && isLastPage) {
    status = noItems;
  } else if (failed) {
    status = (
      <div className="qy-paged-status" data-testid="page-error">
        <span>{tr('something_went_wrong')}</span>
        <IonButton fill="clear" onClick={() => void controller.retryLastFailedRequest()}>
          {tr('try_again')}
        </IonButton>
      </div>
    );
  } else if (isLastPage) {
    status = noMoreItems ?? null;
  }

  return (
    <>
      {/* Always there, so that its growth is seen; the empty states stay outside it, where they
          can fill the screen. */}
      <div ref={list} data-count={items.length}>
        {!empty && (
          <div
            className="qy-paged-grid"
            data-testid="paged-grid"
            data-row-items
            data-first-rows={shown.firstRowsOnly || undefined}
            style={{ paddingTop: 8 + shown.before, paddingBottom: 8 + shown.after }}
          >
            {items.slice(shown.start, shown.end).map((item, k) => {
              const i = shown.start + k;
              return (
                // The same item can come twice when the order changed between two pages.
                <div className="qy-paged-cell" key={`${i}:${itemKey(item)}`} data-row-item data-index={i}>
                  {renderItem(item)}
                </div>
              );
            })}
          </div>
        )}
      </div>
      {status}
      {/* Taken out rather than disabled while there is nothing more to load: the page that ends the
          list (or fails) disables it before complete() runs, and a disabled-then-enabled scroller
          that missed its complete() never fires again — the next list or search would stop after
          its first page. A fresh one per list state starts clean. Nor is it there while only the
          first row is drawn: that render is kept to what reaches the screen first. */}
      {!(empty || isLastPage || failed || shown.firstRowsOnly) && (
        <IonInfiniteScroll
          threshold="200px"
          onIonInfinite={(event) => {
            const target = event.target;
            void controller.requestNextPage().finally(() => void target.complete());
          }}
        >
          <IonInfiniteScrollContent loadingSpinner="circular" />
        </IonInfiniteScroll>
      )}
    </>
  );
}) as <T>(props: PagedGridProps<T>) => ReactNode;
