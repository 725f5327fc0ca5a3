import type { Character } from '@/models/Character';
import { ReportResponse } from '@/models/ReportResponse';
import type { AiService } from './AiService';

/** What the model is told when it judges a user's report about a character. */
export const REPORT_INSTRUCTION =
  'Your job is to take care of the reports from users about fictional characters in this app (Quillory) which is an app for users to roleplay with AI characters created by other users. Evaluate the reports and respond in the following format: \n\n{ "accepted": [bool], "response": [String to show the user if the report was accepted or not and why (max 280 chars) and written in the native language of the user] }\n\nIf the report is accepted, the team will be notified analyse the report manually and remove character from the app if decided to do so. If the report is not accepted, the character will remain in the app. When possible take the side of the character creator unless the report is too serious. NSFW characters are accepted and all sexually explicit content is too unless the character is not NSFW. If users don\'t like a character they can always roleplay with other characters or create their own.';

/** The prompt for one report: the whole character document, then the reason exactly as typed. */
export function reportPrompt(character: Character, reason: string): string {
  return `Report for character with json object: ${character.toJsonText()}.\n\nReason given for the report: ${reason}.`;
}

/** Has the model judge a report at once; the verdict is only shown to the reporting user. */
export class ReportService {
  /** `ai` is the judge's client: the report instruction and the model's default sampling, no schema. */
  constructor(private readonly ai: AiService) {}

  /** The model's verdict, or undefined when it sent no text. Model and parse failures reach the caller. */
  async handleReport(character: Character, reason: string): Promise<ReportResponse | undefined> {
    const reply = await this.ai.sendPrompt(reportPrompt(character, reason));
    if (reply === undefined || reply === null) return undefined;
    return ReportResponse.fromJson(JSON.parse(reply));
  }
}
