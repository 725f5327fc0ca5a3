/*
 * Checks both directions of the translation: a Gemini-style schema and request on the way out, and
 * the model's reply on the way back. Each reply sample goes through `shapeWhole` in one piece and
 * through `ReplyShaper` in fragments, and both must parse to the same object. Schemas without a
 * text property must leave the reply untouched.
 */
import { describe, expect, it } from 'vitest';
import { ReplyShaper, isStrictable, readRequest, shapeWhole, toJsonSchema, type GatewaySchema } from './translate';

describe('reply schema as JSON Schema', () => {
  it('lower-cases types, keeps required and puts the asked order first', () => {
    const schema: GatewaySchema = {
      type: 'OBJECT',
      properties: {
        suggestions: { type: 'ARRAY', items: { type: 'STRING' } },
        mood: { type: 'STRING', enum: ['calm', 'angry'], nullable: true } as GatewaySchema,
        text: { type: 'STRING', description: 'What is said' },
      },
      propertyOrdering: ['text'],
      required: ['text', 'suggestions', 'mood'],
    };
    const out = toJsonSchema(schema);
    expect(out).toEqual({
      type: 'object',
      properties: {
        text: { type: 'string', description: 'What is said' },
        suggestions: { type: 'array', items: { type: 'string' } },
        mood: { type: ['string', 'null'], enum: ['calm', 'angry'] },
      },
      required: ['text', 'suggestions', 'mood'],
      additionalProperties: false,
    });
    // `toEqual` ignores key order, so the order is checked apart: "text" moves to the front and
    // the other two keep their declared order.
    expect(Object.keys(out.properties as object)).toEqual(['text', 'suggestions', 'mood']);
    expect(isStrictable(schema)).toBe(true);
    // Leaving "suggestions" and "mood" optional is enough to rule out strict decoding.
    expect(isStrictable({ ...schema, required: ['text'] })).toBe(false);
  });

  it('reads only the sampling the app set', () => {
    // A temperature of 0 counts as set, while an empty stop list is dropped.
    expect(readRequest({ contents: [], generationConfig: { temperature: 0, stopSequences: [] } }).sampling).toEqual({ temperature: 0 });
  });
});

describe('reply shape', () => {
  const schema: GatewaySchema = {
    type: 'OBJECT',
    properties: {
      text: { type: 'STRING' },
      suggestions: { type: 'ARRAY', items: { type: 'STRING' } },
      connectionLevel: { type: 'INTEGER' },
    },
  };
  // `end` must come after the last push, as it closes a wrapped reply; the operands run left to
  // right, which ensures that.
  const streamed = (pieces: string[]) => {
    const s = new ReplyShaper(schema);
    return pieces.map((p) => s.push(p)).join('') + s.end();
  };

  it.each([
    ['an object passes', '{"text":"a","connectionLevel":3}', '{"text":"a","connectionLevel":3}'],
    ['a fence is dropped', '```json\n{"text":"a"}\n```', '{"text":"a"}'],
    ['plain text is wrapped', '  Hi, *waves* "you"\n', '{"text":"Hi, *waves* \\"you\\"\\n","suggestions":[]}'],
    ['an empty reply', '', '{"text":"","suggestions":[]}'],
  ])('%s, whole and in pieces', (_name, said, expected) => {
    // A stream cannot hold back white space at its end: the text is compared without it.
    const read = (json: string) => {
      const v = JSON.parse(json) as { text: string };
      return { ...v, text: v.text.trim() };
    };
    expect(read(shapeWhole(said, schema))).toEqual(read(expected));
    // Spreading the string pushes one character at a time, so the fence and the escapes are split
    // across pushes.
    expect(read(streamed([...said]))).toEqual(read(expected));
  });

  it('leaves replies alone when no text schema was asked for', () => {
    expect(shapeWhole('plain', undefined)).toBe('plain');
    // An integer property cannot hold plain text, so there is nothing to wrap into.
    expect(new ReplyShaper({ type: 'OBJECT', properties: { n: { type: 'INTEGER' } } }).push('plain')).toBe('plain');
  });
});
