import { DocReader } from './DocReader';

/** The moderator model's verdict on a report, shown only to the reporting user. */
export class ReportResponse {
  accepted: boolean;
  /** Text for the user, in their language. */
  response: string;

  constructor(f: Pick<ReportResponse, 'accepted' | 'response'>) {
    this.accepted = f.accepted;
    this.response = f.response;
  }

  static fromJson(json: unknown, where = 'ReportResponse'): ReportResponse {
    const doc = new DocReader(json, where);
    return new ReportResponse({ accepted: doc.bool('accepted'), response: doc.string('response') });
  }

  toJson() {
    return { accepted: this.accepted, response: this.response };
  }
}
