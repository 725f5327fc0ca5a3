/*
 * Pins the exact wording and layout of the strings sent to the language model, largely by
 * comparing long literal texts, so a changed space or full stop fails a test. The functions under
 * test are pure: a case builds its input, calls one of them and checks the returned string. The
 * profile text is reached both through the getter on the user model and through the free function.
 * The music cases build chat messages from local-time dates, so the expected times hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { AiResponse } from '@/models/AiResponse';
import { ChatMessage } from '@/models/ChatMessage';
import { UserModel } from '@/models/UserModel';
import {
  aiInstructions,
  chatSystemInstruction,
  localIsoString,
  localeTag,
  musicInstruction,
  musicPrompt,
  regenerationPrompt,
  repeatedReplyPrompt,
} from './prompts';

describe('aiInstructions', () => {
  it('writes "Not specified" for every unset trait, height and weight', () => {
    // Zero and the empty bio count as given values: they come out as "Age: 0;" and "Bio: ;". Only
    // absent traits and measures fall back to "Not specified".
    const text = new UserModel({ id: 'u', name: 'Ana', age: 0, bio: '' }).aiInstructions;
    expect(text).toBe(
      "      - Name: Ana;\n      - Age: 0;\n      - Bio: ;\n      - Personality: Not specified;\n      - Sexual Orientation: Not specified;\n      - Gender: Not specified;\n      - Role: Not specified;\n      - Body Type: Not specified;\n      - Height: Not specified;\n      - Weight: Not specified.\n      Always talk with the user based on the information provided above, don't mix up the details.\n    ",
    );
  });

  it('writes traits as their stored values and measures as reals', () => {
    const text = aiInstructions(
      new UserModel({
        id: 'u',
        name: 'Bo',
        age: 31,
        bio: 'Likes cats',
        personality: Personality.introvert,
        sexualOrientation: SexualOrientation.gay,
        gender: Gender.cisMale,
        role: Role.versActive,
        bodyType: BodyType.athletic,
        height: 180,
        weight: 72.5,
      }),
    );
    // Height and weight go through `formatReal`, so 180 gains a decimal and 72.5 stays as it is,
    // while the age is inserted directly and remains "31".
    expect(text).toContain(
      '- Age: 31;\n      - Bio: Likes cats;\n      - Personality: introvert;\n      - Sexual Orientation: gay;\n      - Gender: cisMale;\n      - Role: versActive;\n      - Body Type: athletic;\n      - Height: 180.0;\n      - Weight: 72.5.',
    );
  });
});

describe('localeTag', () => {
  // A missing country gives "US" whatever the language, hence "fr-US". Withdrawn codes are
  // replaced through `Intl.Locale`: "iw" first becomes "he", and the region is then looked up
  // together with that language, so "he-IL" results. The last row shows that letter case is
  // normalised too.
  it.each([
    [{ language: 'en' }, 'en-US'],
    [{ language: 'fr', country: 'FR' }, 'fr-FR'],
    [{ language: 'pt', country: 'PT' }, 'pt-PT'],
    [{ language: 'fr' }, 'fr-US'],
    [{ language: 'iw', country: 'IL' }, 'he-IL'],
    [{ language: 'in', country: 'ID' }, 'id-ID'],
    [{ language: 'de', country: 'DD' }, 'de-DE'],
    [{ language: 'my', country: 'BU' }, 'my-MM'],
    [{ language: 'fr', country: 'FX' }, 'fr-FR'],
    [{ language: 'pt', country: 'TP' }, 'pt-TL'],
    [{ language: 'ar', country: 'YD' }, 'ar-YE'],
    [{ language: 'fr', country: 'ZR' }, 'fr-CD'],
    [{ language: 'PT', country: 'br' }, 'pt-BR'],
  ])('%o → %s', (locale, tag) => {
    expect(localeTag(locale)).toBe(tag);
  });
});

describe('chat system instruction', () => {
  it('puts the description, the locale and the profile in their places', () => {
    const text = chatSystemInstruction('DESCRIPTION', 'pt-PT', 'PROFILE');
    expect(text.startsWith('You are not an AI.')).toBe(true);
    // The expected piece spans the joints on both sides of the description, so it also checks the
    // line break and indentation there.
    expect(text).toContain('with the following details:\n    DESCRIPTION\n    - Refer to yourself');
    expect(text).toContain('in line with pt-PT standards.\n');
    expect(text).toContain('with the following profile:\n    PROFILE\n\n3. **Avoiding Repetition:**');
    expect(text.endsWith('persona provided above.\n')).toBe(true);
  });

  it('keeps both kinds of apostrophe', () => {
    const text = chatSystemInstruction('', 'en-US', '');
    // The description and profile are empty, so the matches can come only from the fixed text:
    // sections 3, 5 and 6 hold one curly form apiece, and section 5 also holds the straight one.
    expect(text.match(/character’s/g)).toHaveLength(3);
    expect(text).toContain("your character's defined traits");
  });
});

describe('control prompts', () => {
  it('nests the repeated-reply prompt', () => {
    const once = repeatedReplyPrompt('hi');
    expect(once).toBe(
      '-- THIS IS THE SYSTEM --\n\nYou, the AI, repeated yourself. Please provide a different response to "hi" that continues the conversation further to give the user a better experience.',
    );
    // The whole first prompt, with its header and inner quotes, becomes the quoted part of the
    // second; nothing is stripped or escaped.
    const twice = repeatedReplyPrompt(once);
    expect(
      twice.startsWith(
        '-- THIS IS THE SYSTEM --\n\nYou, the AI, repeated yourself. Please provide a different response to "-- THIS IS THE SYSTEM --',
      ),
    ).toBe(true);
    expect(twice).toContain(`"${once}"`);
  });

  it('quotes the replaced reply unchanged in the regeneration prompt', () => {
    // Double quotes, markdown asterisks and a line break are all in the sample because the reply
    // is inserted without escaping.
    const reply = 'She said "no" *smiles*\nthen left';
    expect(regenerationPrompt(reply)).toBe(
      `      -- THIS IS THE SYSTEM --\n      You (the AI) said '${reply}' but the user has requested a different response. Please provide a new completely different response that continues the conversation further.\n    `,
    );
  });
});

describe('music', () => {
  // Both `null` and `undefined` are written as the word "null". The `$` in the patterns requires
  // the title to be the very end of the instruction.
  it.each([
    [null, /is: null$/],
    [undefined, /is: null$/],
    ['Holocene', /is: Holocene$/],
  ])('ends the instruction with the song playing (%s)', (title, end) => {
    expect(musicInstruction(title)).toMatch(end);
  });

  it('writes local ISO times with milliseconds and no zone', () => {
    // Months count from zero in the `Date` constructor, so 2 prints as "03". Milliseconds are
    // padded to three digits, as the 42 in the next case shows.
    expect(localIsoString(new Date(2026, 2, 1, 21, 5, 7, 0))).toBe('2026-03-01T21:05:07.000');
    expect(localIsoString(new Date(2026, 11, 31, 0, 0, 0, 42))).toBe('2026-12-31T00:00:00.042');
  });

  // The number sets both the text and the minute past ten, so a higher `i` means a later message.
  // Only bot message 2 gets a `reason`, which differs from its text so that a test can tell which
  // of them is shown.
  const msg = (i: number, bot: boolean) =>
    new ChatMessage({
      messageText: `m${i}`,
      sender: bot ? 'ai' : 'u1',
      userId: 'u1',
      time: new Date(2026, 0, 1, 10, i),
      aiResponse: bot ? new AiResponse({ text: `m${i}`, reason: i === 2 ? 'reason wins' : undefined }) : undefined,
    });

  // For 15 messages the sample is min(15, 10) − 1 = 9, and a single message yields none.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [10, 9],
    [15, 9],
  ])('samples min(n, 10) − 1 of %i messages → %i lines', (n, lines) => {
    // Numbers run from n down to 1, which gives the newest-first order that `musicPrompt` expects.
    const messages = Array.from({ length: n }, (_, i) => msg(n - i, i % 2 === 0));
    const prompt = musicPrompt(messages, 'Anna', 'Ben');
    // Splitting an empty string still gives one element, so the empty prompt has to be counted as
    // zero lines separately.
    expect(prompt === '' ? 0 : prompt.split('\n').length).toBe(lines);
  });

  it('names the speakers and uses the shown text, newest first', () => {
    // Three messages give min(3, 10) − 1 = 2 lines, so the oldest, m1, is left out.
    const prompt = musicPrompt([msg(3, false), msg(2, true), msg(1, false)], 'Anna', 'Ben');
    expect(prompt).toBe('- Ben: m3 (2026-01-01T10:03:00.000)\n- Anna: reason wins (2026-01-01T10:02:00.000)');
  });
});
