import { action, makeObservable, observable } from 'mobx';

/** The input grows with its text up to this many lines, then scrolls. */
export const COMPOSER_MAX_LINES = 5;

/** The keys of a key press that decide what Enter does. */
export interface EnterPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** The press ends a composition (accents, other scripts): the input method's own. */
  isComposing: boolean;
}

/**
 * What a key press in the input does: Enter sends from a hardware keyboard, and adds a
 * line on a touch keyboard (its send button sends); Shift+Enter always adds a line,
 * Ctrl/Cmd+Enter always sends. "none" leaves the key to the input.
 */
export function enterAction(press: EnterPress, touchKeyboard: boolean): 'send' | 'none' {
  if (press.key !== 'Enter' || press.isComposing || press.shiftKey) return 'none';
  if (press.ctrlKey || press.metaKey) return 'send';
  return touchKeyboard ? 'none' : 'send';
}

/** The message input's text, shared by the chat controller and the text field. */
export class TextController {
  text = '';
  private listeners = new Set<() => void>();

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.setText('');
  }

  /** Calls `listener` after every change of the text; returns the function that removes it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
