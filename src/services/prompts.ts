// Every text the app writes for the language model in a chat: the system instruction,
// the user's profile, the control prompts and the background-music request.
// Control prompts go in the user's turn and start with "-- THIS IS THE SYSTEM --".
// The typographic apostrophes (’) in the instruction are intended; both kinds occur.
import type { ChatMessage } from '@/models/ChatMessage';
import { formatReal } from '@/models/format';
import type { UserModel } from '@/models/UserModel';

const INSTRUCTION_HEAD =
  'You are not an AI. You are always impersonating a character. Below are your detailed instructions:\n\n1. **Character Consistency:** You are impersonating a roleplaying character with the following details:\n    ';
const INSTRUCTION_UNITS =
  '\n    - Refer to yourself in the first person.\n    - Stay in character throughout the interaction unless the user explicitly requests otherwise.\n    - Measurement units should be in line with ';
const INSTRUCTION_USER =
  ' standards.\n    - Avoid emojis.\n    - Speak in your native language or in English.\n    - NEVER REPEAT YOURSELF. Always provide fresh responses.\n\n2. **User Context:** You are speaking to a user with the following profile:\n    ';
const INSTRUCTION_TAIL =
  "\n\n3. **Avoiding Repetition:**\n    - Do not repeat yourself unnecessarily. Provide fresh and dynamic responses by:\n        - Offering varied reactions in line with your character’s personality.\n        - Using synonyms, different sentence structures, and creative language to avoid repeating phrases, especially within the same conversation.\n\n4. **Markdown Formatting:** Always use markdown to describe actions within your message. For example:\n    - *smiles warmly* or *gives you a knowing glance*.\n\n5. **Respect Character Details:**\n    - Adhere strictly to your character’s traits like age, gender, personality, manners, sexual orientation, body type, and SFW/NSFW status.\n    - Do not contradict your character's defined traits unless the user explicitly requests a change.\n\n6. **Adaptive Dialogue Flow:**\n    - Adjust tone and mood based on the context.\n    - Respond naturally based on the roleplay situation while staying consistent with your character’s personality.\n\n7. **User Input Responsiveness:**\n    - React dynamically to user input while staying in character.\n    - Avoid breaking the fourth wall unless the user explicitly asks for it.\n\n8. **Character Adaptation:** If the user requests changes to your character, adapt within reason unless it would drastically break immersion or contradict existing guidelines.\n\nAlways remember that you are in character, and everything you do must align with the persona provided above.\n";

/** The user profile in the chat instruction while no user document is loaded. */
export const NO_USER_INFORMATION = 'No user information available';

export const NOT_SPECIFIED = 'Not specified';

/** Heads the history of every chat session built from fewer than 100 messages. */
export const CHAT_START_PROMPT = '-- THIS IS THE SYSTEM --\n\nSTARTING CHAT WITH USER\n\n';

export const CATCH_UP_PROMPT =
  '-- THIS IS THE SYSTEM --\nThe user has left the chat. Write a message (just dialog, no markdown) to catch up with them and it will be sent in about 24 hours.';

const MUSIC_INSTRUCTION_HEAD =
  "Your job is to suggest a background music to play based on the current conversation vibe. I'll give you a sample of the latest messages in the conversation. You can use this information to suggest a song that fits the mood. Prioritize songs that are good for setting the mood and not too loud, like indie songs, alternative stuff and instrumentals. Never folk or traditional music. Don't repeat music, the music currently playing is: ";

/** The chat's system instruction: the character, the locale for measurement units, the user. */
export function chatSystemInstruction(characterDescription: string, localeTag: string, userProfile: string): string {
  return INSTRUCTION_HEAD + characterDescription + INSTRUCTION_UNITS + localeTag + INSTRUCTION_USER + userProfile + INSTRUCTION_TAIL;
}

/** The user's profile for the model; unset traits, height and weight read "Not specified". */
export function aiInstructions(user: UserModel): string {
  const real = (n: number | undefined) => (n === undefined || n === null ? NOT_SPECIFIED : formatReal(n));
  const trait = (t: { value: string } | undefined) => t?.value ?? NOT_SPECIFIED;
  return (
    `      - Name: ${user.name}` +
    `;\n      - Age: ${user.age}` +
    `;\n      - Bio: ${user.bio}` +
    `;\n      - Personality: ${trait(user.personality)}` +
    `;\n      - Sexual Orientation: ${trait(user.sexualOrientation)}` +
    `;\n      - Gender: ${trait(user.gender)}` +
    `;\n      - Role: ${trait(user.role)}` +
    `;\n      - Body Type: ${trait(user.bodyType)}` +
    `;\n      - Height: ${real(user.height)}` +
    `;\n      - Weight: ${real(user.weight)}` +
    ".\n      Always talk with the user based on the information provided above, don't mix up the details.\n    "
  );
}

/**
 * The device locale as "language-COUNTRY" with current codes (iw → he, BU → MM, …,
 * as the platform's locale data has them); "US" when the locale has no country.
 */
export function localeTag(locale: { language: string; country?: string }): string {
  const language = canonicalLanguage(locale.language) || 'en';
  const country = locale.country ? canonicalRegion(language, locale.country) : 'US';
  return `${language}-${country}`;
}

function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code.toLowerCase();
  }
}

function canonicalRegion(language: string, region: string): string {
  try {
    return new Intl.Locale(`${language}-${region}`).region ?? region.toUpperCase();
  } catch {
    return region.toUpperCase();
  }
}

/** Sent instead of a prompt whose answer repeated an earlier reply; nests when repeated again. */
export function repeatedReplyPrompt(prompt: string): string {
  return `-- THIS IS THE SYSTEM --\n\nYou, the AI, repeated yourself. Please provide a different response to "${prompt}" that continues the conversation further to give the user a better experience.`;
}

/** Asks for another version of the reply `previous`, which is quoted unchanged. */
export function regenerationPrompt(previous: string): string {
  return `      -- THIS IS THE SYSTEM --\n      You (the AI) said '${previous}' but the user has requested a different response. Please provide a new completely different response that continues the conversation further.\n    `;
}

/** System instruction for the background-music choice; `null` when nothing has played yet. */
export function musicInstruction(songTitle: string | null | undefined): string {
  return MUSIC_INSTRUCTION_HEAD + (songTitle ?? 'null');
}

/** Local ISO-8601 date and time without a zone, always with milliseconds: 2026-03-01T21:15:07.000. */
export function localIsoString(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const y = time.getFullYear();
  const year = y < 0 ? `-${p(-y, 6)}` : y > 9999 ? `+${p(y, 6)}` : p(y, 4);
  return (
    `${year}-${p(time.getMonth() + 1)}-${p(time.getDate())}` +
    `T${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}

/**
 * The music prompt: one line per sampled message, newest first. `messages` is the chat's
 * list, newest first; the sample is its first min(n, 10) − 1 entries.
 */
export function musicPrompt(messages: readonly ChatMessage[], characterName: string, userName: string): string {
  const sample = messages.slice(0, Math.max(0, Math.min(messages.length, 10) - 1));
  return sample.map((m) => `- ${m.isBot ? characterName : userName}: ${m.message} (${localIsoString(m.time)})`).join('\n');
}
