import { describe, expect, it } from 'vitest';
import { DocumentTypeError } from './DocReader';
import { ItunesResult } from './ItunesResult';

const track = {
  trackId: 1440857781,
  previewUrl: 'https://audio/preview.m4a',
  artistName: 'Artist & Co',
  trackName: 'Song',
  artworkUrl100: 'https://img/100x100bb.jpg',
  releaseDate: '2011-10-11T07:00:00Z',
};

describe('ItunesResult', () => {
  it('reads a search result and writes it back with a millisecond date', () => {
    const result = ItunesResult.fromJson(track);
    expect(result.releaseDate.getTime()).toBe(Date.UTC(2011, 9, 11, 7));
    const json = result.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(track));
    expect(json).toEqual({ ...track, releaseDate: '2011-10-11T07:00:00.000Z' });
    expect(ItunesResult.fromJson(json)).toEqual(result);
  });

  it.each([
    ['with offset', '2011-10-11T09:00:00+02:00', Date.UTC(2011, 9, 11, 7)],
    ['with milliseconds', '2011-10-11T07:00:00.250Z', Date.UTC(2011, 9, 11, 7, 0, 0, 250)],
    ['date only, local midnight', '2011-10-11', new Date(2011, 9, 11).getTime()],
  ])('parses a release date %s', (_, text, ms) => {
    expect(ItunesResult.fromJson({ ...track, releaseDate: text }).releaseDate.getTime()).toBe(ms);
  });

  it.each([
    ['missing trackId', { trackId: undefined }, '"trackId" must be an integer'],
    ['text trackId', { trackId: '1' }, '"trackId" must be an integer'],
    ['missing previewUrl', { previewUrl: undefined }, '"previewUrl" must be text'],
    ['numeric artist', { artistName: 5 }, '"artistName" must be text'],
    ['null track name', { trackName: null }, '"trackName" must be text'],
    ['missing artwork', { artworkUrl100: undefined }, '"artworkUrl100" must be text'],
    ['numeric date', { releaseDate: 2011 }, '"releaseDate" must be text'],
    ['loose date', { releaseDate: 'October 11, 2011' }, '"releaseDate" must be an ISO-8601 date'],
    ['impossible date', { releaseDate: '2011-13-45T00:00:00Z' }, '"releaseDate" must be an ISO-8601 date'],
  ])('rejects %s', (_, extra, message) => {
    const read = () => ItunesResult.fromJson({ ...track, ...extra });
    expect(read).toThrow(DocumentTypeError);
    expect(read).toThrow(message);
  });
});
