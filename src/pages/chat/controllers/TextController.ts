import { action, makeObservable, observable } from 'mobx';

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
