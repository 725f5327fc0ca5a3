// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepTabInsideOverlays } from './sheetFocus';

let uninstall: () => void;
beforeEach(() => {
  document.body.innerHTML = `
    <button id="behind">behind</button>
    <ion-modal class="show-modal"><button id="first">first</button><button id="middle">middle</button><button id="last">last</button></ion-modal>`;
  uninstall = keepTabInsideOverlays(document);
});
afterEach(() => uninstall());

const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;

/** Presses `key` (with Shift or not) on the control `from`; whether the app took the key over. */
function press(from: string, key: string, shiftKey = false): boolean {
  byId(from).focus();
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  byId(from).dispatchEvent(event);
  return event.defaultPrevented;
}

describe('keepTabInsideOverlays', () => {
  it('sends Tab from the last control of an open sheet round to its first', () => {
    expect(press('last', 'Tab')).toBe(true);
    expect(document.activeElement?.id).toBe('first');
  });

  it.each([
    ['Tab from a control that is not the last', 'middle', 'Tab', false],
    ['Shift-Tab (Ionic brings it back)', 'last', 'Tab', true],
    ['another key', 'last', 'Enter', false],
  ])('leaves %s to the browser', (_name, from, key, shift) => {
    expect(press(from, key, shift)).toBe(false);
    expect(document.activeElement?.id).toBe(from);
  });

  it('does nothing once the sheet is closed', () => {
    document.querySelector('ion-modal')!.classList.remove('show-modal');
    expect(press('last', 'Tab')).toBe(false);
  });
});
