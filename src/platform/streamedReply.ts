// A streamed model answer put together event by event, into what the one-shot call
// would have returned: the model adapters read their streams differently but end alike.
import type { GenerateResponse } from './ports';

export class StreamedReply {
  private text: string | undefined;
  private blockReason: string | undefined;
  private finishReason: string | undefined;
  private usage: GenerateResponse['usage'];

  constructor(private readonly onChunk: (piece: string) => void) {}

  /** One event: its text (`undefined` when it carried none) and the rest of what it said. */
  add(piece: string | undefined, event: GenerateResponse): void {
    if (piece !== undefined) {
      this.text = (this.text ?? '') + piece;
      if (piece) this.onChunk(piece);
    }
    this.noteBlockReason(event.blockReason);
    this.finishReason = event.finishReason ?? this.finishReason;
    this.usage = event.usage ?? this.usage;
  }

  /** The first reason the prompt was refused wins. */
  noteBlockReason(reason: string | undefined): void {
    this.blockReason ??= reason;
  }

  result(): GenerateResponse {
    const out: GenerateResponse = { text: this.text };
    if (this.blockReason) out.blockReason = this.blockReason;
    if (this.finishReason) out.finishReason = this.finishReason;
    if (this.usage) out.usage = this.usage;
    return out;
  }
}
