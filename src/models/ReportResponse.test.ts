import { describe, expect, it } from 'vitest';
import { DocumentTypeError } from './DocReader';
import { ReportResponse } from './ReportResponse';

describe('ReportResponse', () => {
  it.each([true, false])('round-trips a verdict with accepted %s', (accepted) => {
    const verdict = ReportResponse.fromJson({ accepted, response: 'Thanks' });
    expect(verdict).toEqual(new ReportResponse({ accepted, response: 'Thanks' }));
    expect(Object.keys(verdict.toJson())).toEqual(['accepted', 'response']);
    expect(ReportResponse.fromJson(verdict.toJson())).toEqual(verdict);
  });

  it.each([
    ['accepted as text', { accepted: 'false', response: 'x' }, '"accepted" must be a boolean'],
    ['missing accepted', { response: 'x' }, '"accepted" must be a boolean, found nothing'],
    ['missing response', { accepted: true }, '"response" must be text, found nothing'],
    ['not an object', ['accepted'], '"(document)" must be a map'],
  ])('rejects %s', (_, json, message) => {
    expect(() => ReportResponse.fromJson(json)).toThrow(DocumentTypeError);
    expect(() => ReportResponse.fromJson(json)).toThrow(message);
  });
});
