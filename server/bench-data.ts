// Generated characters for the backend benchmark: a seeded generator, and names,
// bios and keywords drawn from word lists with a Zipf-like spread, so a few words are
// on most characters and most words on few, as in a real catalogue. About a third of
// the characters are adult; some words lean adult and some are only ever adult.
import type { DocData } from '../common/documents';

/** mulberry32: a small seeded generator with a period of 2^32. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Draws from a list with weight 1 / (rank + 1)^s: the first entries are the common ones. */
function zipf<T>(list: readonly T[], s: number): (rand: () => number) => T {
  const cumulative: number[] = [];
  let total = 0;
  for (let r = 0; r < list.length; r++) cumulative.push((total += 1 / (r + 1) ** s));
  return (rand) => {
    const x = rand() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return list[lo];
  };
}

const words = (text: string) => text.trim().split(/\s+/);

const FIRST = words(`
  aria luna kai mira leo nova ezra iris felix ivy orion sage aurora jasper hazel atlas cleo
  silas wren dante freya milo elena theo ada rowan lyra caspian juno soren nyx emil vera
  ronan talia idris maeve lucan esme darius selene cyrus ophelia alaric brielle ansel calla
  dorian elara finn gwen hugo isolde jonah kira lorcan mabel nico odette percy quinn rhea
  stellan tamsin ulric vesper wilder xenia yusuf zara anselm bianca corin delphine eamon
  fiora gideon hestia ilya jocasta kenji liesel magnus niamh osric petra quill rosalind
  sigrun tobias umber valen winona xander yara zephyr amara bastian celeste declan elowen
  faris galen halcyon ingrid jareth katya lazlo marisol nerys oberon priya ragnar saoirse
`);
const LAST = words(`
  black vale storm ashford winter hale crowe reyes moreau lindqvist nakamura okafor silva
  kowalski duval hart grey thorne rivers blackwood hawke marsh fairchild quinlan vance
  sterling rourke delacroix castellan everhart nightingale ravenscroft wolfe sinclair
  montague holloway kingsley devereux marlowe whitlock bellamy harrow ashcombe carrow
  dunmore ellery fenwick galloway hargrove ingram jessup kestrel lockwood merriweather
  norcross oakheart pemberton quarry rothwell shaw tennant underhill voss wexley yardley
`);
/** Keyword tags in rough order of how often they are used. */
const TAGS = words(`
  fantasy romance adventure friendly anime magic mystery school comedy drama villain hero
  elf vampire knight detective sci-fi modern historical warrior mage dragon princess rogue
  assistant teacher tsundere caring shy confident sarcastic cheerful dark horror cyberpunk
  pirate werewolf demon angel ghost witch robot android space medieval royal noble servant
  butler maid chef doctor nurse soldier spy assassin thief bard healer paladin necromancer
  alchemist scholar librarian artist musician singer dancer athlete gamer hacker scientist
  explorer sailor cowboy samurai ninja monk priest oracle prophet god goddess titan giant
  dwarf orc goblin fairy mermaid siren nymph centaur kitsune yokai oni djinn golem phoenix
  griffin unicorn hydra kraken slime zombie lich banshee wraith revenant vigilante mercenary
  bounty-hunter gladiator emperor empress queen king prince duke count baron squire page
  apprentice mentor rival friend sibling parent roommate neighbor coworker boss intern
  stranger traveler nomad hermit outcast rebel revolutionary politician lawyer judge
  journalist photographer model actor director writer poet philosopher inventor engineer
  mechanic pilot astronaut captain admiral general commander sergeant cadet recruit veteran
  survivor refugee prisoner guard warden sheriff outlaw gangster mafia yakuza smuggler
  merchant banker gambler trickster jester clown magician illusionist puppeteer collector
  archaeologist historian linguist botanist zoologist astronomer cartographer navigator
  blacksmith carpenter tailor jeweler brewer baker farmer shepherd hunter fisher ranger
  druid shaman warlock sorcerer enchanter summoner elementalist chronomancer seer dreamer
  insomniac optimist pessimist cynic idealist romantic realist perfectionist klutz genius
  prodigy underdog chosen-one antihero byronic stoic brooding bubbly grumpy sleepy clingy
  possessive protective loyal jealous flirty mysterious aloof cold warm gentle fierce wild
  calm anxious brave cowardly lazy diligent honest liar polite rude elegant scruffy punk
  goth emo preppy hipster nerd jock slacker overachiever cosmic eldritch steampunk dieselpunk
  solarpunk postapocalyptic dystopia utopia isekai slice-of-life wholesome angst hurt-comfort
  enemies-to-lovers slow-burn found-family coming-of-age time-travel parallel-world
`);
/** Tags that lean adult: adult characters carry them often, others rarely. */
const ADULT_LEANING = words(`seductive dominant submissive sultry temptress succubus incubus nsfw-lite kinky yandere`);
/** Tags only adult characters carry. */
const ADULT_ONLY = words(`explicit smut erotic lewd fetish hentai`);
const BIO = words(`
  the a of and to in is who with for on their at from by an they as has but not
  world city night old young secret lost ancient kingdom forest sea war life love heart
  power magic dream shadow light past future family friend enemy journey home truth
  always never often quietly fiercely searching hiding guarding waiting running fighting
  remembers forgets believes fears loves hates protects serves rules wanders dreams
`);
const LANGUAGES = ['en', 'en', 'en', 'en', 'es', 'pt', 'fr', 'de', 'ja'];

const first = zipf(FIRST, 0.8);
const last = zipf(LAST, 0.8);
const tag = zipf(TAGS, 1.0);
const adultLeaning = zipf(ADULT_LEANING, 0.7);
const adultOnly = zipf(ADULT_ONLY, 0.7);
const bioWord = zipf(BIO, 1.1);
const author = zipf(
  Array.from({ length: 20_000 }, (_, i) => `author${i}`),
  1.1,
);

/** The words the benchmark searches for, by how they are spread. */
export const SEARCH_WORDS = {
  /** The most common tag. */
  common: TAGS[0],
  /** A tag from the far end of the list. */
  rare: TAGS[TAGS.length - 1],
  /** Carried mostly by adult characters. */
  adultLeaning: ADULT_LEANING[0],
  /** Carried by adult characters only. */
  adultOnly: ADULT_ONLY[0],
  /** Thirty tags from across the list, as a long search text gives. */
  thirty: Array.from({ length: 30 }, (_, i) => TAGS[Math.floor((i * TAGS.length) / 30)]),
};

export const ADULT_SHARE = 0.33;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Makes characters one after another from one seed: the same seed gives the same list. */
export function characterGenerator(seed: number): () => { id: string; data: DocData } {
  const rand = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  return () => {
    let id = '';
    for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(rand() * ID_CHARS.length)];
    const isNSFW = rand() < ADULT_SHARE;
    const given = first(rand);
    const family = last(rand);
    const keywords = new Set<string>([given, family]);
    const tagCount = 3 + Math.floor(rand() * 7);
    for (let i = 0; i < tagCount; i++) keywords.add(tag(rand));
    if (isNSFW) {
      if (rand() < 0.6) keywords.add(adultLeaning(rand));
      if (rand() < 0.4) keywords.add(adultOnly(rand));
    } else if (rand() < 0.03) {
      keywords.add(adultLeaning(rand));
    }
    const language = pick(LANGUAGES);
    keywords.add(language);
    const bioLength = 12 + Math.floor(rand() * 30);
    const bio = Array.from({ length: bioLength }, () => bioWord(rand)).join(' ');
    const name = `${given[0].toUpperCase()}${given.slice(1)} ${family[0].toUpperCase()}${family.slice(1)}`;
    return {
      id,
      data: {
        imageUrl: `https://example.invalid/${id}.png`,
        name,
        age: 18 + Math.floor(rand() * 60),
        bio: `${bio[0].toUpperCase()}${bio.slice(1)}.`,
        intro: `Hello, I am ${name}.`,
        firstPrompt: '*looks up*',
        // Heavy-tailed: most characters have a handful of chats, a few have very many.
        popularity: Math.floor(Math.exp(rand() * 14)),
        isNSFW,
        createdBy: author(rand),
        createdAt: 1_700_000_000_000 + Math.floor(rand() * 6.3e10),
        keywords: [...keywords],
        defaultLanguage: language,
        translations: [],
      },
    };
  };
}
