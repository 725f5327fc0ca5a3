/** Why a file could not be read as a card or chat log; `key` names the text shown to the user. */
export type CardErrorKey =
  | 'card_error_not_a_card'
  | 'card_error_no_card_in_picture'
  | 'card_error_bad_encoding'
  | 'card_error_bad_json'
  | 'card_error_no_card_json'
  | 'card_error_too_large'
  | 'chat_log_error_bad_file';

export class CardError extends Error {
  constructor(
    readonly key: CardErrorKey,
    detail?: string,
  ) {
    super(detail ? `${key}: ${detail}` : key);
    this.name = 'CardError';
  }
}

/** Files larger than this are refused before any reading. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
