// The offline demo model: plausible JSON answers, worked out from the request alone,
// so every screen can be tried without a Gemini API key. It understands the shapes
// the app asks for (chat reply, keywords, translation, song title, report verdict)
// and says plainly in chat that it is a stand-in.
import type { WireContent, WireRequest, WireSchema } from './wire';

export const DEMO_MODEL_VERSION = 'offline-demo';
export const DEMO_LABEL = '_(Offline demo model: set GEMINI_API_KEY on the server for real replies.)_';

const SYSTEM_MARK = '-- THIS IS THE SYSTEM';

function textOf(c: WireContent | undefined): string {
  return (c?.parts ?? []).map((p) => p.text ?? '').join('');
}

function hasPicture(c: WireContent | undefined): boolean {
  return (c?.parts ?? []).some((p) => p.inlineData !== undefined);
}

/** A small stable hash, so the same conversation gets the same answers. */
function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function pick<T>(list: readonly T[], seed: number): T {
  return list[seed % list.length];
}

function clip(s: string, max: number): string {
  const one = s.replace(/\s+/g, ' ').trim();
  return one.length <= max ? one : `${one.slice(0, max - 1).trimEnd()}…`;
}

function propertyNames(schema: WireSchema | undefined): string[] {
  return Object.keys(schema?.properties ?? {});
}

// ------------------------------------------------------------------ chat

const OPENERS = [
  '*leans in with a curious smile*',
  '*tilts their head thoughtfully*',
  '*laughs softly*',
  '*nods slowly, taking it in*',
  '*raises an eyebrow playfully*',
  '*settles back, clearly interested*',
  '*grins*',
  '*pauses for a moment*',
];

/** How the character reacts to the user's words, by the manner the system instruction gives them. */
const REACTIONS: Record<string, readonly string[]> = {
  default: [
    'I like the way you put that.',
    'Now that is worth hearing more about.',
    'You have my full attention.',
    'Well, that changes things a little.',
  ],
  friendly: ['Oh, that makes me smile!', 'Ha, I love that.', 'That is wonderful, truly.'],
  teasing: ['Oh, is that so? I will remember that.', 'Careful, I might hold you to that!', 'You are braver than you look.'],
  sarcastic: [
    'Hmph. Fine, that is almost interesting.',
    'You could have said that more simply, you know.',
    'Wonderful. Truly. I am thrilled.',
  ],
  funny: ['Ha! Now that is a story.', 'Stop, you are making me laugh.', 'Okay, okay, that one was good.'],
  polite: ['That stirs something old in me.', 'Thank you for telling me that.', 'Some things stay with you, like that.'],
};

const QUESTIONS = [
  'What made you think of it?',
  'And how did that feel?',
  'Tell me more?',
  'Would you do it again?',
  'What happened next?',
];

const SUGGESTION_TAILS = ['Tell me about you', 'What do you think?', 'Why do you ask?', 'Let’s go somewhere', 'I have an idea'];

const WARM = /\b(love|thanks?|thank you|friend|beautiful|kind|miss(ed)? you|amazing|great|happy|gracias|merci|obrigad[oa])\b/i;
const COLD = /\b(hate|boring|stupid|go away|shut up|annoying)\b/i;

function characterName(system: string): string {
  const m = / called ([^\n]+?)\.(?:\n|$)/.exec(system);
  return m ? m[1].trim() : 'your character';
}

function userName(system: string): string {
  const m = /- Name: ([^;\n]*);/.exec(system);
  return m && m[1].trim() ? m[1].trim() : 'friend';
}

/** The character's bio, as the system instruction gives it. */
function bioOf(system: string): string {
  return /This is your character description: ([^\n]*?)\.?(?:\n|$)/.exec(system)?.[1]?.trim() ?? '';
}

function mannerOf(system: string): string {
  return /You speak in an? ([\p{L}-]+) manner\./u.exec(system)?.[1]?.toLowerCase() ?? 'default';
}

/** The first sentence (or clause) of a text, for the character to come back to. */
function firstClause(text: string, max: number): string {
  const cut = text.split(/(?<=[.!?;])\s|,\s/)[0] ?? text;
  return clip(cut.replace(/[.!?;]+$/, ''), max);
}

/** The most telling word the user wrote: the longest one that is not a filler word. */
function topicOf(text: string): string | undefined {
  const words = text.split(/[^\p{L}\p{N}'’-]+/u).filter((w) => w.length >= 4 && !STOP_WORDS.has(w.toLowerCase()));
  return words.sort((a, b) => b.length - a.length)[0];
}

/** What the character's stored turns said, as text (a session's own turns hold the JSON reply). */
function modelText(c: WireContent): string {
  const text = textOf(c);
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && typeof (parsed as { text?: unknown }).text === 'string') {
      return (parsed as { text: string }).text;
    }
  } catch {
    // A stored message: its text as it is.
  }
  return text;
}

function chatReply(req: WireRequest, system: string, props: string[]) {
  const contents = req.contents ?? [];
  const last = contents[contents.length - 1];
  const lastText = textOf(last);
  const name = characterName(system);
  const user = userName(system);
  const bio = bioOf(system);
  const reactions = REACTIONS[mannerOf(system)] ?? REACTIONS.default;
  // The character's first message: the first turn of theirs in the conversation.
  const firstTurn = contents.find((c) => c.role === 'model');
  const firstMessage = firstTurn ? modelText(firstTurn).split('\n\n')[0] : '';
  // Every turn adds to the seed, so a conversation never gets the same reply twice in a row.
  const seed = hash(`${contents.length}|${lastText}|${name}`);
  const userTexts = contents.filter((c) => c.role !== 'model' && !textOf(c).startsWith(SYSTEM_MARK)).map(textOf);
  const topic = last?.role === 'user' && !lastText.startsWith(SYSTEM_MARK) ? topicOf(lastText) : undefined;
  const bioHook = bio ? firstClause(bio, 80) : '';
  const bioTopic = topicOf(bio);

  let body: string;
  if (hasPicture(last)) {
    body = `${pick(OPENERS, seed)} Oh, let me look at that properly… I can’t really see pictures in demo mode, but I’m glad you showed me, ${user}. What is it?`;
  } else if (/The user has left the chat/.test(lastText)) {
    body = `Hey ${user}, it’s ${name}. I kept thinking about our last talk. Come back soon, I have something to tell you.`;
  } else if (/repeated yourself|requested a different response/.test(lastText)) {
    body = `${pick(OPENERS, seed + 3)} Let me put that another way, ${user}: ${pick(reactions, seed + 5)} ${pick(QUESTIONS, seed + 7)}`;
  } else if (lastText.startsWith(SYSTEM_MARK) || last?.role === 'model' || !lastText.trim()) {
    body = `${pick(OPENERS, seed)} Hi ${user}, I’m ${name}.${bioHook ? ` ${bioHook}.` : ''} What brings you here today?`;
  } else if (/^More about (.+)$/i.test(lastText.trim())) {
    // One of the suggestions the demo gave: it opens up about itself.
    const about = /^More about (.+)$/i.exec(lastText.trim())![1];
    const life = bioHook ? ` For me it all comes back to this: ${bioHook.charAt(0).toLowerCase()}${bioHook.slice(1)}.` : '';
    body = `${pick(OPENERS, seed)} ${about.charAt(0).toUpperCase()}${about.slice(1)}? Where do I even start, ${user}…${life} What would you like to know first?`;
  } else {
    const echo = topic ? `${topic.charAt(0).toUpperCase()}${topic.slice(1)}, you say?` : `“${clip(lastText, 60)}”…`;
    const callback =
      userTexts.length <= 1 && firstMessage
        ? ` And to think I only said “${clip(firstMessage.replace(/\*[^*]*\*/g, '').trim(), 50)}”!`
        : bioHook && seed % 2 === 0
          ? ` You know me: ${bioHook.charAt(0).toLowerCase()}${bioHook.slice(1)}.`
          : '';
    body = `${pick(OPENERS, seed)} ${echo} ${pick(reactions, userTexts.length + (seed & 1))}${callback} ${pick(QUESTIONS, seed >>> 4)}`;
  }

  // Warm words bring the two closer, cold ones push them apart; every turn counts a little.
  const warmth = userTexts.reduce((n, t) => n + (WARM.test(t) ? 6 : 0) - (COLD.test(t) ? 8 : 0), 0);
  const level = Math.max(0, Math.min(100, 5 + userTexts.length * 7 + warmth));

  const suggestions = [
    topic ? `More about ${clip(topic.toLowerCase(), 40)}` : `Tell me about your day, ${name.split(' ')[0]}`,
    bioTopic ? `So, ${clip(bioTopic.toLowerCase(), 40)}… tell me more!` : 'How did you get here?',
    pick(SUGGESTION_TAILS, seed >>> 5),
  ];

  const reply: Record<string, unknown> = {};
  for (const p of props) {
    // The chat says once, in its app bar, that the demo model answers: the replies themselves carry no label.
    if (p === 'text') reply.text = body;
    else if (p === 'suggestions') reply.suggestions = suggestions;
    else if (p === 'connectionLevel') reply.connectionLevel = level;
  }
  return reply;
}

// ------------------------------------------------------------------ keywords

const STOP_WORDS = new Set(
  'the and for with from that this your you are was were have has had who what when where which about into over very just like been they them their there then than also only some such can could would should will null true false'.split(
    ' ',
  ),
);

function keywordsReply(prompt: string) {
  const body = prompt.includes(': {') ? prompt.slice(prompt.indexOf(': {') + 2) : prompt;
  const words: string[] = [];
  for (const raw of body.split(/[^\p{L}\p{N}]+/u)) {
    const w = raw.toLowerCase();
    if (w.length < 4 || STOP_WORDS.has(w) || /^\d+$/.test(w) || /^https?$/.test(w)) continue;
    if (!words.includes(w)) words.push(w);
    if (words.length >= 12) break;
  }
  return { keywords: words };
}

// ------------------------------------------------------------------ translation

/** Values of a map written in the prompt's "{key: value, ...}" form, for the known keys in order. */
function readMapText(text: string, keys: string[]): Record<string, string> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  const inner = start >= 0 && end > start ? text.slice(start + 1, end) : text;
  const out: Record<string, string> = {};
  for (let i = 0; i < keys.length; i++) {
    const head = `${i === 0 ? '' : ', '}${keys[i]}: `;
    const at = i === 0 ? inner.indexOf(`${keys[i]}: `) : inner.indexOf(head);
    if (at < 0) continue;
    const from = at + head.length;
    let to = inner.length;
    for (let j = i + 1; j < keys.length; j++) {
      const next = inner.indexOf(`, ${keys[j]}: `, from);
      if (next >= 0) {
        to = next;
        break;
      }
    }
    out[keys[i]] = inner.slice(from, to);
  }
  return out;
}

function translationReply(prompt: string) {
  const v = readMapText(prompt, ['name', 'bio', 'intro', 'firstPrompt', 'isNSFW', 'gender']);
  const entry = (language: string) => ({
    // The demo cannot translate: every language gets the original texts.
    name: v.name ?? '',
    intro: v.intro ?? '',
    bio: v.bio ?? '',
    firstPrompt: v.firstPrompt ?? '',
    language,
  });
  return { default: 'en', translations: ['en', 'es', 'fr', 'pt'].map(entry) };
}

// ------------------------------------------------------------------ music

const SONGS = [
  'Holocene',
  'Re: Stacks',
  'Intro',
  'Midnight City',
  'Nightcall',
  'Sunset Lover',
  'Skinny Love',
  'Motion Picture Soundtrack',
  'Teardrop',
  'Breathe Me',
];

function songReply(system: string, prompt: string) {
  const playing = /the music currently playing is: (.*)$/s.exec(system)?.[1]?.trim();
  const candidates = SONGS.filter((s) => s !== playing);
  return { songTitle: pick(candidates, hash(prompt)) };
}

// ------------------------------------------------------------------ reports

const SERIOUS = /\b(minor|child|underage|illegal|real person|doxx|threat|terror|self-harm|suicide)\b/i;

function reportReply(prompt: string) {
  const reason = /Reason given for the report: ([\s\S]*)\.$/.exec(prompt)?.[1] ?? '';
  const accepted = SERIOUS.test(reason);
  return {
    accepted,
    response: accepted
      ? 'Thanks for telling us. The team will look at this character. (Offline demo model.)'
      : 'Thanks for your report. The character stays for now: you can always chat with other characters. (Offline demo model.)',
  };
}

/**
 * A conversation summary of the app's memory request: the earlier summary kept, then who said
 * what in the new messages, shortened, and labelled as a demo, under 300 words.
 */
function summaryReply(prompt: string) {
  const previous = /Summary so far:\n([\s\S]*?)\n\nNew messages/.exec(prompt)?.[1]?.trim() ?? '';
  const lines = (/New messages, oldest first:\n([\s\S]*)$/.exec(prompt)?.[1] ?? '').split('\n').filter((l) => l.includes(': '));
  const said = lines.slice(-6).map((l) => {
    const at = l.indexOf(': ');
    return `${l.slice(0, at)} said “${firstClause(l.slice(at + 2), 60)}”`;
  });
  const kept = previous === '' || previous === '(none yet)' ? '' : `${clip(previous, 1200)} `;
  const words = `${kept}${lines.length} more messages: ${said.join('; ')}. (Offline demo summary.)`.split(/\s+/);
  return { summary: words.slice(0, 290).join(' ') };
}

// ------------------------------------------------------------------ entry

/** The demo model's JSON answer to a generateContent request, as text. */
export function demoReplyText(req: WireRequest): string {
  const system = textOf(req.systemInstruction);
  const contents = req.contents ?? [];
  const prompt = textOf(contents[contents.length - 1]);
  const props = propertyNames(req.generationConfig?.responseSchema);

  let reply: unknown;
  if (props.includes('text')) reply = chatReply(req, system, props);
  else if (props.includes('keywords')) reply = keywordsReply(prompt);
  else if (props.includes('summary')) reply = summaryReply(prompt);
  else if (props.includes('translations')) reply = translationReply(prompt);
  else if (props.includes('songTitle')) reply = songReply(system, prompt);
  else if (/reports from users/.test(system) || prompt.startsWith('Report for character')) reply = reportReply(prompt);
  else if (props.length > 0) reply = Object.fromEntries(props.map((p) => [p, `Offline demo value for ${p}`]));
  else reply = { text: `Offline demo model reply. ${DEMO_LABEL}` };
  return JSON.stringify(reply);
}
