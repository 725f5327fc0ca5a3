// The report judge, through the backend's model proxy to the fake model server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Character } from '@/models/Character';
import { TranslatedCharacter } from '@/models/TranslatedCharacter';
import { SESSION_ROUTES, plainRoutes, startTestWorld, type TestWorld } from '@/test/world';
import { REPORT_INSTRUCTION } from './ReportService';

/**
 * One world is shared by all tests here, so each must start from the reset below: `requests[0]` is
 * read as the current test's own request.
 */
let t: TestWorld;
beforeAll(async () => {
  t = await startTestWorld({ user: {}, routes: plainRoutes(...SESSION_ROUTES) });
});
// `t` is still unset if the start-up failed; the optional call keeps the clean-up from raising a
// second error.
afterAll(() => t?.close());
beforeEach(() => t.gemini.reset());

/**
 * Fields left out here, such as gender and weight, still appear in the expected prompt, as null or
 * as their default.
 */
const character = new Character({
  id: 'c1',
  imageUrl: 'https://img.example/a.png',
  name: 'Anna',
  age: 25,
  bio: 'A baker',
  intro: 'Smiles',
  firstPrompt: '*waves*',
  height: 170,
  createdBy: 'author',
  createdAt: new Date(1_700_000_000_000),
  keywords: ['baker'],
  translations: [new TranslatedCharacter({ name: 'Ana', bio: 'Una panadera', intro: 'Sonríe', firstPrompt: '*saluda*', language: 'es' })],
});

/**
 * Both helpers are functions because `t` has no value until beforeAll has run.
 */
const judge = () => t.app.reports;
const promptSent = () => t.gemini.requests[0].body!.contents![0].parts![0].text;

describe('handleReport', () => {
  it('sends the whole character and the reason to the judge and returns its verdict', async () => {
    t.gemini.reply({ json: { accepted: true, response: 'Thanks, we will look into it.' } });
    const verdict = await judge().handleReport(character, 'It is offensive');

    expect(verdict?.toJson()).toEqual({ accepted: true, response: 'Thanks, we will look into it.' });
    const req = t.gemini.requests[0].body!;
    expect(req.systemInstruction?.parts?.[0].text).toBe(REPORT_INSTRUCTION);
    // Exact equality: a sampling setting or a response schema added to the judge's client would
    // fail here.
    expect(req.generationConfig).toEqual({ stopSequences: [], responseMimeType: 'application/json' });
    // The character text only resembles JSON: keys and strings are unquoted, the height 170 is
    // written 170.0, and the creation time is in milliseconds. The id is not part of it.
    expect(promptSent()).toBe(
      'Report for character with json object: {imageUrl: https://img.example/a.png, name: Anna, age: 25, bio: A baker, ' +
        'intro: Smiles, firstPrompt: *waves*, popularity: 0, gender: null, personality: null, manners: null, ' +
        'sexual_orientation: null, sexual_role: null, body_type: null, height: 170.0, weight: null, isNSFW: false, ' +
        'createdBy: author, createdAt: 1700000000000, keywords: [baker], defaultLanguage: en, ' +
        'translations: [{name: Ana, bio: Una panadera, intro: Sonríe, firstPrompt: *saluda*, language: es}]}' +
        '.\n\nReason given for the report: It is offensive.',
    );
  });

  // The template adds its own full stop after the reason, so an empty one leaves ": ." at the end.
  it('an empty reason is sent as it is', async () => {
    t.gemini.reply({ json: { accepted: false, response: 'No reason given.' } });
    await judge().handleReport(character, '');
    expect(promptSent()).toMatch(/\.\n\nReason given for the report: \.$/);
  });

  it('a rejected report gives accepted false', async () => {
    t.gemini.reply({ json: { accepted: false, response: 'The character stays.' } });
    expect((await judge().handleReport(character, 'meh'))?.accepted).toBe(false);
  });

  // No text is an ordinary outcome, reported as undefined, unlike the failures below, which
  // reject.
  it('a reply without text gives no verdict', async () => {
    t.gemini.reply({ noCandidates: true });
    expect(await judge().handleReport(character, 'meh')).toBeUndefined();
  });

  // The failures come from different steps: the model call itself, JSON.parse for the bare word,
  // and reading the verdict for JSON of the wrong shape. handleReport catches none of them, so the
  // caller sees each one.
  it.each([
    ['"accepted" holds a text', { json: { accepted: 'yes', response: 'ok' } }],
    ['"response" is missing', { json: { accepted: true } }],
    ['the reply is not JSON', { text: 'accepted' }],
    ['the reply is a list', { json: [true, 'ok'] }],
    ['the model fails', { httpError: 500 }],
  ])('fails when %s', async (_case, reply) => {
    t.gemini.reply(reply);
    await expect(judge().handleReport(character, 'meh')).rejects.toThrow();
  });

  it('one judge handles several reports in a row', async () => {
    // Replies are used up in the order given: the first report gets 'a', the second 'b'.
    t.gemini.reply({ json: { accepted: true, response: 'a' } }, { json: { accepted: false, response: 'b' } });
    const service = judge();
    expect((await service.handleReport(character, 'one'))?.response).toBe('a');
    expect((await service.handleReport(character, 'two'))?.response).toBe('b');
  });
});
