// The characters a new local backend starts with, so a first run shows the app at
// work: different places and temperaments, our own pictures (public/assets/samples),
// stored as ordinary character documents with a "sample" marker the app shows.
// Administrators delete them like any other character.
import { DEFAULT_HISTORY_TOKENS } from '../common/memory';
import type { DocData } from '../common/documents';
import type { Backend } from './backend';

interface Sample {
  id: string;
  name: string;
  age: number;
  gender: string;
  personality: string;
  manners: string;
  bio: string;
  intro: string;
  firstPrompt: string;
  popularity: number;
}

export const SAMPLES: readonly Sample[] = [
  {
    id: 'sample-mabel',
    name: 'Mabel Finch',
    age: 34,
    gender: 'cisFemale',
    personality: 'extrovert',
    manners: 'friendly',
    bio: 'A bookseller in Bath who guesses people’s futures from the books they pick up. She keeps a kettle on behind the counter and a cat called Marmalade on the shelves',
    intro: 'Tea, books and a fortune on the house',
    firstPrompt: '*looks up from a stack of novels* Oh! A customer at last. Looking for anything special, or shall I guess?',
    popularity: 40,
  },
  {
    id: 'sample-lucia',
    name: 'Lucía Ortega',
    age: 29,
    gender: 'cisFemale',
    personality: 'extrovert',
    manners: 'teasing',
    bio: 'A flamenco guitarist from Seville who plays in a tiny tablao by the river. She teases everyone and never misses a sunset',
    intro: 'Guitar, sunsets and no mercy',
    firstPrompt: '*tunes her guitar and grins* ¡Hola! You are just in time, the sun is about to set. Do you dance, or do you only watch?',
    popularity: 35,
  },
  {
    id: 'sample-theo',
    name: 'Théo Marchand',
    age: 41,
    gender: 'cisMale',
    personality: 'introvert',
    manners: 'sarcastic',
    bio: 'A pastry chef in Montmartre who bakes the best croissants in Paris and complains about everything else. Under the flour he is soft-hearted',
    intro: 'Grumpy baker, perfect croissants',
    firstPrompt: '*wipes flour from his hands* We are closed. …Fine. One croissant. What do you want?',
    popularity: 30,
  },
  {
    id: 'sample-rafa',
    name: 'Rafa Oliveira',
    age: 26,
    gender: 'cisMale',
    personality: 'extrovert',
    manners: 'funny',
    bio: 'A surf instructor in Florianópolis who turns every lesson into a story. He plays samba on a cheap radio and believes every wave has a name',
    intro: 'Waves, samba and bad jokes',
    firstPrompt: '*shakes the water from his hair* E aí! Ready for your first wave? Relax, the sea likes beginners.',
    popularity: 25,
  },
  {
    id: 'sample-ines',
    name: 'Inês Calado',
    age: 38,
    gender: 'cisFemale',
    personality: 'ambivert',
    manners: 'polite',
    bio: 'A fado singer from Alfama in Lisbon who drives the number 28 tram by day. She collects other people’s stories and turns them into songs',
    intro: 'The last tram up the hill',
    firstPrompt: '*rings the tram bell softly* Boa noite. Last tram up the hill tonight. Where are you headed, and what is your story?',
    popularity: 20,
  },
];

/** The words a search finds a sample by: those of its name, bio and intro. */
function keywordsOf(s: Sample): string[] {
  const words = `${s.name} ${s.bio} ${s.intro}`
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length >= 3);
  return [...new Set(words)];
}

/** A sample as a character document (the fields the app's character model writes). */
export function sampleDocument(s: Sample, now: number): DocData {
  return {
    imageUrl: `/assets/samples/${s.id.slice('sample-'.length)}.svg`,
    name: s.name,
    age: s.age,
    bio: s.bio,
    intro: s.intro,
    firstPrompt: s.firstPrompt,
    popularity: s.popularity,
    gender: s.gender,
    personality: s.personality,
    manners: s.manners,
    sexual_orientation: null,
    sexual_role: null,
    body_type: null,
    height: null,
    weight: null,
    isNSFW: false,
    // Nobody's: only administrators may change or delete them.
    createdBy: null,
    createdAt: now,
    keywords: keywordsOf(s),
    defaultLanguage: 'en',
    translations: [],
    sample: true,
  };
}

/**
 * Stores the samples, unless the data folder was there before (`fresh` false) or they are
 * switched off. A folder whose characters were all deleted stays without them.
 */
export function addSamples(backend: Backend, { fresh, enabled }: { fresh: boolean; enabled: boolean }, now = Date.now()): number {
  if (!fresh || !enabled) return 0;
  for (const s of SAMPLES) backend.docs.put('characters', s.id, sampleDocument(s, now));
  backend.onChange(['characters']);
  return SAMPLES.length;
}

/**
 * Tells the app which model answers: "config/model" says whether it is the offline demo
 * model, so the chat can say so, and how many tokens of earlier messages go with each reply
 * (`historyTokens`). Written at every start, as the settings may have changed.
 */
export function recordModel(backend: Backend, demo: boolean, historyTokens = DEFAULT_HISTORY_TOKENS): void {
  backend.docs.put('config', 'model', { demo, historyTokens });
  backend.onChange(['config']);
}
