// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { AppServices } from '@/app/AppServices';
import { AppContext } from '@/app/AppContext';
import { setLocale } from '@/core/i18n';
import type { RouteEntry } from '@/core/navigation';
import { Gender } from '@/enum/Gender';
import { Manners } from '@/enum/Manners';
import { Personality } from '@/enum/Personality';
import { Character } from '@/models/Character';
import { TranslatedCharacter } from '@/models/TranslatedCharacter';
import { BotProfile, botProfileSheet, showBotProfile, timeAgo } from './BotProfile';
import { Details, getHeightInLocale, getWeightInLocale } from './Details';

/** The app as the widgets see it: the translate-characters choice, the navigator and the device's language. */
function inApp({ translate = true, deviceLanguage = 'en' }: { translate?: boolean; deviceLanguage?: string } = {}) {
  // Resolves like a real navigation would; the component discards the returned promise, so only
  // the recorded call matters.
  const push = vi.fn(async () => undefined);
  // Holds just the services these tests reach, hence the cast through unknown. There is no
  // portability here, so the export buttons do render under this wrapper, but clicking one would
  // throw; the card test at the end builds its own app for that.
  const app = {
    settings: { getTranslateCharacters: () => translate },
    nav: { push },
    platform: { device: { locale: () => ({ language: deviceLanguage }) } },
  } as unknown as AppServices;
  const wrapper = ({ children }: { children: ReactNode }) => <AppContext.Provider value={app}>{children}</AppContext.Provider>;
  return { push, wrapper };
}

/**
 * The extra fields are spread last, so a test can override any default. The creation time is
 * relative to the real clock, which keeps the age at three days whenever the tests run.
 */
function anna(extra: Partial<ConstructorParameters<typeof Character>[0]> = {}): Character {
  return new Character({
    id: 'anna',
    imageUrl: 'http://127.0.0.1:9/anna.png',
    name: 'Anna',
    age: 25,
    bio: 'A baker from Lyon',
    intro: 'Always smiling',
    firstPrompt: '*waves*',
    createdAt: new Date(Date.now() - 3 * 24 * 3600 * 1000),
    popularity: 175340,
    ...extra,
  });
}

/**
 * Sorted, so the expected lists below are alphabetical and say nothing about the order on screen.
 * Export buttons carry data-export instead and are not counted.
 */
const actionsShown = () => [...document.querySelectorAll('[data-action]')].map((el) => el.getAttribute('data-action')).sort();

setupIonicReact({ mode: 'md' });
// The locale is module-wide state that several tests change, so each test starts again from
// English.
beforeEach(() => setLocale({ language: 'en', country: 'US' }));
// Many checks query the whole document, where a profile left mounted by an earlier test would be
// counted too.
afterEach(() => cleanup());

describe('BotProfile actions', () => {
  // These do nothing because the component decides which buttons to show from whether a handler is
  // present, together with isAuthor.
  const chat = () => {};
  const report = () => {};
  const edit = () => {};
  // The same three handlers give different buttons by role: onReport appears as report for others
  // and as delete for the author, and onEdit is ignored for others. Edit and delete sit in the
  // chat row, so they also need onChat. Close does not depend on any handler.
  it.each([
    {
      caller: 'home, someone else',
      isAuthor: false,
      actions: { onChat: chat, onReport: report, onEdit: edit },
      shown: ['chat', 'close', 'report', 'start'],
    },
    {
      caller: 'home, the author or an administrator',
      isAuthor: true,
      actions: { onChat: chat, onReport: report, onEdit: edit },
      shown: ['chat', 'close', 'delete', 'edit', 'start'],
    },
    { caller: 'search (chat only)', isAuthor: false, actions: { onChat: chat }, shown: ['chat', 'close', 'start'] },
    { caller: 'preview or chat screen (no actions)', isAuthor: false, actions: {}, shown: ['close'] },
  ])('$caller shows $shown', ({ isAuthor, actions, shown }) => {
    render(<BotProfile character={anna()} isAuthor={isAuthor} {...actions} onClose={() => {}} />);
    expect(actionsShown()).toEqual(shown);
    expect(!!screen.queryByTestId('author-message')).toBe(isAuthor);
  });

  // Delete has no handler of its own: it runs onReport, and the caller has to tell the two apart
  // by isAuthor.
  it.each([
    { button: 'report', runs: 'onReport' },
    { button: 'delete', runs: 'onReport' },
    { button: 'edit', runs: 'onEdit' },
    { button: 'chat', runs: 'onChat' },
    { button: 'start', runs: 'onChat' },
  ] as const)('$button closes the sheet before running $runs', ({ button, runs }) => {
    // One list shared by onClose and the handlers, so it records their relative order, which
    // separate mocks would not show directly.
    const order: string[] = [];
    const actions = {
      onChat: vi.fn(() => order.push('onChat')),
      onReport: vi.fn(() => order.push('onReport')),
      onEdit: vi.fn(() => order.push('onEdit')),
    };
    // Edit and delete exist only for the author and report only for others, so the role follows
    // the button under test.
    render(
      <BotProfile
        character={anna()}
        isAuthor={button === 'delete' || button === 'edit'}
        {...actions}
        onClose={() => order.push('close')}
      />,
    );
    fireEvent.click(document.querySelector(`[data-action="${button}"]`)!);
    // Comparing the whole list also proves that no other handler ran and that the sheet closed
    // once.
    expect(order).toEqual(['close', runs]);
  });

  it('shows name and age, and the adult warning only for NSFW characters', () => {
    const { rerender } = render(<BotProfile character={anna()} isAuthor={false} onClose={() => {}} />);
    expect(screen.getByTestId('bot-profile-name').textContent).toBe('Anna, 25');
    expect(screen.queryByTestId('nsfw-warning')).toBeNull();
    rerender(<BotProfile character={anna({ isNSFW: true })} isAuthor={false} onClose={() => {}} />);
    expect(screen.getByTestId('nsfw-warning').textContent).toContain('This content is for mature audiences only');
  });

  const translations = [
    new TranslatedCharacter({
      name: 'Ana',
      bio: 'Una panadera de Lyon',
      intro: 'Siempre sonriendo',
      firstPrompt: '*saluda*',
      language: 'es',
    }),
  ];

  it('offers the translation box when the character is shown translated (the setting defaults to on)', () => {
    // The locale must match the language of the translation above. No app is provided, so the
    // component falls back to translating.
    setLocale({ language: 'es', country: 'ES' });
    render(<BotProfile character={anna({ translations })} isAuthor={false} onClose={() => {}} />);
    expect(screen.getByText('Una panadera de Lyon')).toBeTruthy();
    expect(screen.getByTestId('translated-box')).toBeTruthy();
  });

  it('shows the original texts and no translation box when translation is turned off', () => {
    setLocale({ language: 'es', country: 'ES' });
    // The locale is still Spanish and the translation is still there, so the setting alone
    // accounts for the original text.
    render(<BotProfile character={anna({ translations })} isAuthor={false} onClose={() => {}} />, {
      wrapper: inApp({ translate: false }).wrapper,
    });
    expect(screen.getByText('A baker from Lyon')).toBeTruthy();
    expect(screen.queryByTestId('translated-box')).toBeNull();
  });

  it('the translation box closes the sheet and opens the settings', () => {
    setLocale({ language: 'es', country: 'ES' });
    const { push, wrapper } = inApp();
    const onClose = vi.fn();
    render(<BotProfile character={anna({ translations })} isAuthor={false} onClose={onClose} />, { wrapper });
    fireEvent.click(document.querySelector('[data-action="settings"]')!);
    expect(onClose).toHaveBeenCalled();
    expect(push).toHaveBeenCalledWith('/settings');
  });
});

describe('showBotProfile', () => {
  // The sheet store is a single module-level object, so both the navigator and the open sheet
  // would leak into the next case. Calling close without an id closes whichever sheet is open.
  afterEach(() => {
    botProfileSheet.connectNavigator(undefined);
    botProfileSheet.close();
  });

  // An undefined key is a valid result: a host treats such a sheet as its own whatever page it is
  // on.
  it.each([
    ['over the top page of the connected navigator', { current: { key: 7 } as RouteEntry }, 7],
    ['over no page in particular without pages', { current: undefined }, undefined],
    ['over no page in particular without a navigator', undefined, undefined],
  ])('opens %s', (_case, nav, entryKey) => {
    // Must come before opening, because the page key is read once, at the moment the sheet opens.
    botProfileSheet.connectNavigator(nav);
    showBotProfile({ character: anna(), isAuthor: false });
    expect(botProfileSheet.current?.entryKey).toBe(entryKey);
  });
});

describe('timeAgo', () => {
  const now = new Date('2026-05-10T12:00:00Z');
  // The largest unit that fits is chosen and the count is cut, not rounded. For 400 days,
  // 34,560,000 s divided by the 31,536,000 s of a year is about 1.1, which gives 1 year; 3 days is
  // less than a week, so it stays in days.
  it.each([
    { language: 'en', ago: 3 * 24 * 3600, text: '3 days ago' },
    { language: 'es', ago: 3 * 24 * 3600, text: 'hace 3 días' },
    { language: 'fr', ago: 2 * 3600, text: 'il y a 2 heures' },
    { language: 'en', ago: 5, text: '5 seconds ago' },
    { language: 'en', ago: 400 * 24 * 3600, text: '1 year ago' },
  ])('$language, $ago s ago: $text', ({ language, ago, text }) => {
    setLocale({ language });
    expect(timeAgo(new Date(now.getTime() - ago * 1000), now)).toBe(text);
  });

  it('is lower-cased and falls back to English without a locale', () => {
    setLocale(null);
    // Exactly 60 s reaches the minute threshold, which is inclusive, so the text is not "60
    // seconds ago".
    expect(timeAgo(new Date(now.getTime() - 60_000), now)).toBe('1 minute ago');
  });
});

describe('Details', () => {
  // English converts to two decimals: 170 / 2.54 is 66.93 in. The metric cases show whole numbers,
  // so 170.4 becomes 170 cm. An undefined height counts as 0.
  it.each([
    { language: 'en', height: 170, weight: 60, heightText: '66.93 in', weightText: '132.28 lbs' },
    { language: 'es', height: 170, weight: 60, heightText: '170 cm', weightText: '60 kg' },
    { language: 'fr', height: 170.4, weight: 0, heightText: '170 cm', weightText: '0 kg' },
    { language: 'en', height: undefined, weight: 0, heightText: '0.00 in', weightText: '0.00 lbs' },
  ])('units for a $language device: $heightText, $weightText', ({ language, height, weight, heightText, weightText }) => {
    expect(getHeightInLocale(height, language)).toBe(heightText);
    expect(getWeightInLocale(weight, language)).toBe(weightText);
  });

  const rows = () => [...document.querySelectorAll('[data-row]')].map((el) => el.getAttribute('data-row'));

  it('shows rows in their fixed order, the first value of each kind, and only present ones', () => {
    render(
      <Details
        traits={[Manners.funny, Gender.cisFemale, Personality.introvert, Gender.cisMale]}
        height={170}
        popularity="1.2K"
        creationTime="3 days ago"
      />,
    );
    // The traits were passed with manners first, so this order comes from the component and not
    // from the input.
    expect(rows()).toEqual(['gender', 'personality', 'manners', 'height', 'popularity', 'creation']);
    expect(screen.getByText('Female')).toBeTruthy();
    // A string query matches the whole text, so "Female" cannot satisfy it; the second gender
    // really was dropped.
    expect(screen.queryByText('Male')).toBeNull();
    expect(screen.getByText('1.2K messages have been sent to this character')).toBeTruthy();
    expect(screen.getByText('Character created 3 days ago')).toBeTruthy();
    expect(screen.getByTestId('details-divider')).toBeTruthy();
  });

  it.each([
    ['English', 'en', '66.93 in'],
    ['French', 'FR', '170 cm'],
  ])("shows the units of the app's device language (%s)", (_name, deviceLanguage, heightText) => {
    // The app locale stays English from the setup above, so centimetres in the French case can
    // only come from the device language.
    render(<Details traits={[]} height={170} />, { wrapper: inApp({ deviceLanguage }).wrapper });
    expect(screen.getByText(heightText)).toBeTruthy();
  });

  it('shows English units outside the app', () => {
    render(<Details traits={[]} height={170} />);
    expect(screen.getByText('66.93 in')).toBeTruthy();
  });

  it('has no weight row and no divider without weight and counters', () => {
    render(<Details traits={[Gender.other]} />);
    // A missing height leaves its row out altogether, although the formatter alone would turn it
    // into 0.00 in.
    expect(rows()).toEqual(['gender']);
    expect(screen.queryByTestId('details-divider')).toBeNull();
  });
});

describe('BotProfile card', () => {
  it("shows a card's creator notes as plain text and exports the card in the chosen format", () => {
    // Rejecting sends the click down the error path, so saving the file, which this app does not
    // provide, is never reached.
    const cardFile = vi.fn(() => Promise.reject(new Error('no picture')));
    const app = {
      settings: { getTranslateCharacters: () => true },
      nav: { push: vi.fn() },
      platform: { device: { locale: () => ({ language: 'en' }) } },
      portability: { cardFile },
    } as unknown as AppServices;
    const character = anna({ card: { creator_notes: 'Made with <b>care</b>\nLine two' } });
    render(
      <AppContext.Provider value={app}>
        <BotProfile character={character} isAuthor={false} onClose={() => {}} />
      </AppContext.Provider>,
    );
    const notes = screen.getByTestId('creator-notes');
    // The tags survive as literal characters and the inner line break is kept, since trimming
    // affects only the ends.
    expect(notes.querySelector('p')?.textContent).toBe('Made with <b>care</b>\nLine two');
    expect(notes.querySelector('b')).toBeNull();
    // The export section needs both an app and a character with a non-empty id, which is why this
    // test supplies the context.
    fireEvent.click(document.querySelector('[data-export="json"]')!);
    expect(cardFile).toHaveBeenCalledWith(character, 'json');
  });
});
