// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setLocale } from '@/core/i18n';
import { feedback } from './feedback';
import { NothingToShow } from './NothingToShow';
import { RateDialog } from './RateDialog';

beforeAll(() => setLocale({ language: 'en', country: 'US' }));
afterEach(() => {
  cleanup();
  feedback.reset();
});

describe('NothingToShow', () => {
  it.each([
    { name: 'picture', props: { picture: 'assets/images/character.png' }, glow: true, picture: '/assets/images/character.png' },
    { name: 'icon only', props: { icon: 'data:image/svg+xml;utf8,<svg/>' }, glow: true, picture: undefined },
    { name: 'neither', props: {}, glow: false, picture: undefined },
  ])('$name: glow square shown = $glow', ({ props, glow, picture }) => {
    const { container } = render(<NothingToShow title="Nothing here" {...props} />);
    const root = container.querySelector('.qy-nothing')!;
    expect(!!root.querySelector('.qy-nothing-glow')).toBe(glow);
    expect(root.querySelector('.qy-nothing-picture')?.getAttribute('src')).toBe(picture);
    // Without art the title is the first thing shown.
    if (!glow) expect(root.firstElementChild?.textContent).toBe('Nothing here');
  });

  it('shows the subtitle only when given', () => {
    const { rerender } = render(<NothingToShow title="T" />);
    expect(document.querySelector('.qy-nothing-subtitle')).toBeNull();
    rerender(<NothingToShow title="T" subtitle="Explained" />);
    expect(screen.getByText('Explained')).toBeTruthy();
  });

  it.each([
    { name: 'with an action', withAction: true, disabled: false },
    { name: 'without an action', withAction: false, disabled: true },
  ])('button $name is disabled = $disabled', ({ withAction, disabled }) => {
    const action = vi.fn();
    render(<NothingToShow title="T" buttonText="Try again" action={withAction ? action : undefined} />);
    const button = screen.getByText('Try again').closest('ion-button')!;
    expect(Boolean(button.disabled)).toBe(disabled);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(withAction ? 1 : 0);
  });

  it('has no button without a button text', () => {
    render(<NothingToShow title="T" action={() => {}} />);
    expect(document.querySelector('ion-button')).toBeNull();
  });
});

describe('RateDialog', () => {
  it.each([
    { how: 'No', close: (id: number) => feedback.closeDialog(id, false), answer: false },
    { how: 'Yes', close: (id: number) => feedback.closeDialog(id, true), answer: true },
    {
      how: 'tapping outside',
      close: (id: number) => feedback.closeDialog(id, feedback.dialogs[0].dismissValue),
      answer: undefined,
    },
  ])('closing with $how answers $answer', async ({ close, answer }) => {
    const shown = RateDialog.show();
    const dialog = feedback.dialogs[0];
    expect(dialog.title).toBe('Are you enjoying Quillory?');
    expect(dialog.buttons.map((b) => [b.text, b.value])).toEqual([
      ['No', false],
      ['Yes', true],
    ]);
    close(dialog.id);
    await expect(shown).resolves.toBe(answer);
  });
});
