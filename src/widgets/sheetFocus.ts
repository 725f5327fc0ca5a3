/** The overlays that hold the focus while they are shown, topmost last in the document. */
const OPEN_OVERLAY = 'ion-modal.show-modal, ion-alert.alert-ready, ion-action-sheet.action-sheet-ready';
/** What Tab stops at: plain controls, and Ionic's controls by their host (their native control is inside). */
const TABBABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button:not([disabled])',
  'ion-item[button]:not([disabled])',
  'ion-toggle:not([disabled])',
  'ion-checkbox:not([disabled])',
  'ion-select:not([disabled])',
].join(', ');

function topOverlay(doc: Document): HTMLElement | null {
  const open = doc.querySelectorAll<HTMLElement>(OPEN_OVERLAY);
  return open.length > 0 ? open[open.length - 1] : null;
}

/** The node itself, or the shadow host (of the host…) that is in the document's own tree. */
function inDocument(node: Node): Node {
  let n = node;
  for (let root = n.getRootNode(); root instanceof ShadowRoot; root = n.getRootNode()) n = root.host;
  return n;
}

function deepActiveElement(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

const shown = (el: HTMLElement) => el.getClientRects().length > 0 && el.closest('[inert]') === null;

/** The overlay's Tab stops in order: its own controls (a sheet's handle) first, then its content's. */
function tabStops(overlay: HTMLElement): HTMLElement[] {
  const own = [...(overlay.shadowRoot?.querySelectorAll<HTMLElement>(TABBABLE) ?? [])];
  const content = [...overlay.querySelectorAll<HTMLElement>(TABBABLE)];
  return [...own, ...content].filter(shown);
}

/**
 * Keeps Tab inside an open sheet or dialog. Ionic's overlays pull the focus back when it lands on
 * something behind them, but Tab from their last control leaves the page, where nothing lands;
 * this sends it round to the overlay's first control instead. Returns the uninstaller.
 */
export function keepTabInsideOverlays(doc: Document): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.shiftKey || e.defaultPrevented) return;
    const overlay = topOverlay(doc);
    const active = deepActiveElement(doc);
    if (!overlay || !active) return;
    const stops = tabStops(overlay);
    const last = stops[stops.length - 1];
    if (!last || !(last === active || last.contains(inDocument(active)) || last.shadowRoot?.contains(active))) return;
    e.preventDefault();
    stops[0].focus();
  };
  doc.addEventListener('keydown', onKeyDown, true);
  return () => doc.removeEventListener('keydown', onKeyDown, true);
}
