// Response bodies in the Gemini REST shape (v1beta generateContent), shared by the
// scripted and the demo replies of the fake server.

export interface WirePart {
  text?: string;
  inlineData?: { mimeType: string; data: string };
}
export interface WireContent {
  role?: string;
  parts?: WirePart[];
}
export interface WireSchema {
  type?: string;
  description?: string;
  properties?: Record<string, WireSchema>;
  items?: WireSchema;
}
export interface WireRequest {
  contents?: WireContent[];
  systemInstruction?: WireContent;
  generationConfig?: {
    responseMimeType?: string;
    responseSchema?: WireSchema;
    temperature?: number;
    topP?: number;
    topK?: number;
    stopSequences?: string[];
  };
  safetySettings?: { category: string; threshold: string }[];
}

const HARM_CATEGORIES = [
  'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  'HARM_CATEGORY_HATE_SPEECH',
  'HARM_CATEGORY_HARASSMENT',
  'HARM_CATEGORY_DANGEROUS_CONTENT',
];

export function safetyRatings(probability = 'NEGLIGIBLE'): { category: string; probability: string }[] {
  return HARM_CATEGORIES.map((category) => ({ category, probability }));
}

export function usageMetadata(promptChars: number, replyChars: number) {
  // Roughly four characters a token, as the real service reports for English.
  const promptTokenCount = Math.max(1, Math.ceil(promptChars / 4));
  const candidatesTokenCount = Math.ceil(replyChars / 4);
  return { promptTokenCount, candidatesTokenCount, totalTokenCount: promptTokenCount + candidatesTokenCount };
}

export function textResponse(text: string, modelVersion: string, promptChars: number, finishReason = 'STOP') {
  return {
    candidates: [
      {
        content: { parts: [{ text }], role: 'model' },
        finishReason,
        index: 0,
        safetyRatings: safetyRatings(),
      },
    ],
    usageMetadata: usageMetadata(promptChars, text.length),
    modelVersion,
  };
}

/** A candidate that ended without any content, e.g. stopped for SAFETY or RECITATION. */
export function stoppedResponse(finishReason: string, modelVersion: string, promptChars: number) {
  return {
    candidates: [
      {
        finishReason,
        index: 0,
        safetyRatings: safetyRatings(finishReason === 'SAFETY' ? 'HIGH' : 'NEGLIGIBLE'),
      },
    ],
    usageMetadata: usageMetadata(promptChars, 0),
    modelVersion,
  };
}

/** The prompt itself was refused: no candidates at all, only the feedback. */
export function blockedResponse(blockReason: string, modelVersion: string, promptChars: number) {
  return {
    promptFeedback: { blockReason, safetyRatings: [] as unknown[] },
    usageMetadata: usageMetadata(promptChars, 0),
    modelVersion,
  };
}

export function emptyResponse(modelVersion: string, promptChars: number) {
  return { usageMetadata: usageMetadata(promptChars, 0), modelVersion };
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

export function errorBody(code: number, message?: string, status?: string) {
  return {
    error: {
      code,
      message: message ?? defaultErrorMessage(code),
      status: status ?? STATUS_NAMES[code] ?? 'UNKNOWN',
    },
  };
}

function defaultErrorMessage(code: number): string {
  switch (code) {
    case 400:
      return 'Request contains an invalid argument.';
    case 429:
      return 'Resource has been exhausted (e.g. check quota).';
    case 503:
      return 'The model is overloaded. Please try again later.';
    default:
      return 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting';
  }
}

/** Rough size of what was sent, for the usage figures. */
export function promptSize(req: WireRequest): number {
  let n = 0;
  for (const c of [...(req.contents ?? []), ...(req.systemInstruction ? [req.systemInstruction] : [])]) {
    for (const p of c.parts ?? []) n += p.text?.length ?? (p.inlineData ? 1032 : 0);
  }
  return n;
}
