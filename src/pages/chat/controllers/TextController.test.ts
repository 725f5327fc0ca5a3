import { describe, expect, it } from 'vitest';
import { enterAction, type EnterPress } from './TextController';

const press = (key: string, keys: Partial<EnterPress> = {}): EnterPress => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
  ...keys,
});

describe('what a key press in the message field does', () => {
  it.each([
    ['Enter on a hardware keyboard sends', press('Enter'), false, 'send'],
    ['Enter on a touch keyboard adds a line', press('Enter'), true, 'none'],
    ['Shift+Enter adds a line', press('Enter', { shiftKey: true }), false, 'none'],
    ['Ctrl+Enter sends on a touch device too', press('Enter', { ctrlKey: true }), true, 'send'],
    ['Cmd+Enter sends', press('Enter', { metaKey: true }), false, 'send'],
    ['an Enter that ends a composition is left to the input method', press('Enter', { isComposing: true }), false, 'none'],
    ['another key is left to the field', press('a'), false, 'none'],
  ] as const)('%s', (_name, keys, touch, action) => {
    expect(enterAction(keys, touch)).toBe(action);
  });
});
