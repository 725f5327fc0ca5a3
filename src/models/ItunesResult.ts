import { DocReader, DocumentTypeError } from './DocReader';

// ISO-8601 date or date-time; Date.parse alone would also take loose forms like "March 7, 2020".
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseIsoDate(doc: DocReader, key: string): Date {
  const text = doc.string(key).trim();
  // A bare date is a local date, as a bare date-time is; JavaScript would read it as UTC.
  const ms = ISO_DATE_TIME.test(text) ? Date.parse(text.length === 10 ? `${text}T00:00:00` : text) : NaN;
  if (Number.isNaN(ms)) throw new DocumentTypeError(doc.where, key, 'an ISO-8601 date', text);
  return new Date(ms);
}

/** One song found by the iTunes Search API. */
export class ItunesResult {
  trackId: number;
  previewUrl: string;
  artistName: string;
  trackName: string;
  artworkUrl100: string;
  releaseDate: Date;

  constructor(f: Pick<ItunesResult, 'trackId' | 'previewUrl' | 'artistName' | 'trackName' | 'artworkUrl100' | 'releaseDate'>) {
    this.trackId = f.trackId;
    this.previewUrl = f.previewUrl;
    this.artistName = f.artistName;
    this.trackName = f.trackName;
    this.artworkUrl100 = f.artworkUrl100;
    this.releaseDate = f.releaseDate;
  }

  static fromJson(json: unknown, where = 'ItunesResult'): ItunesResult {
    const doc = new DocReader(json, where);
    return new ItunesResult({
      trackId: doc.int('trackId'),
      previewUrl: doc.string('previewUrl'),
      artistName: doc.string('artistName'),
      trackName: doc.string('trackName'),
      artworkUrl100: doc.string('artworkUrl100'),
      releaseDate: parseIsoDate(doc, 'releaseDate'),
    });
  }

  toJson() {
    return {
      trackId: this.trackId,
      previewUrl: this.previewUrl,
      artistName: this.artistName,
      trackName: this.trackName,
      artworkUrl100: this.artworkUrl100,
      releaseDate: this.releaseDate.toISOString(),
    };
  }
}
