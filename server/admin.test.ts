// The admin command's re-index of search keywords in the local backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { apiClient } from './testApi';
import { startTestBackend, type TestBackend, type TestUser } from './testing';

/**
 * Both are replaced before each test, so stored characters don't carry over from one test to the
 * next.
 */
let b: TestBackend;
let ann: TestUser;
beforeEach(async () => {
  b = await startTestBackend();
  ann = await b.createUser({ name: 'Ann', email: 'ann@example.com' });
});
afterEach(async () => {
  await b.close();
});

/**
 * Runs the command in this process on the test backend and collects what it prints, so exit code
 * and output can be compared together.
 */
function admin(...args: string[]): { code: number; lines: string[] } {
  const lines: string[] = [];
  const code = runAdmin(args, b.backend, (l) => lines.push(l));
  return { code, lines };
}

/**
 * Searches over HTTP with Ann's token, so it sees what a signed-in user's query finds, not just
 * what is stored.
 */
async function found(word: string): Promise<string[]> {
  const query = { collection: 'characters', where: [{ field: 'keywords', op: 'array-contains-any', value: [word] }] };
  const { docs } = (await apiClient(b.url, ann.token).query(query)).body as { docs: { id: string }[] };
  return docs.map((d) => d.id);
}

describe('--reindex-keywords', () => {
  it('rewrites the keywords of characters stored before folding, and leaves the rest and other fields alone', async () => {
    // Three situations: zoe has keywords with accents, sam's are already current, and bare has no
    // keywords field at all.
    b.seed('characters/zoe', { name: 'Zoë', bio: 'Pâtissière', keywords: ['ptissire', 'zoë', 'en'], popularity: 7 });
    b.seed('characters/sam', { name: 'Sam', bio: 'Chef', keywords: ['chef', 'sam', 'en'], popularity: 3 });
    b.seed('characters/bare', { name: 'Ana' });

    // zoe and bare are rewritten while sam is skipped, hence 2 of 3.
    expect(admin('--reindex-keywords')).toEqual({ code: 0, lines: ['Search keywords rewritten for 2 of 3 characters.'] });
    expect(b.read('characters/zoe')).toEqual({
      name: 'Zoë',
      bio: 'Pâtissière',
      keywords: ['patissiere', 'ptissire', 'zoe', 'en'],
      popularity: 7,
    });
    expect(b.read('characters/sam')).toEqual({ name: 'Sam', bio: 'Chef', keywords: ['chef', 'sam', 'en'], popularity: 3 });
    expect(b.read('characters/bare')?.keywords).toEqual(['ana', 'en']);
    expect(await found('zoe')).toEqual(['zoe']);

    // A second run finds nothing to change, so repeating the command does no harm.
    expect(admin('--reindex-keywords').lines).toEqual(['Search keywords rewritten for 0 of 3 characters.']);
  });

  it('shows its usage when given more', () => {
    // With two arguments the re-index branch doesn't apply. The word then reaches the e-mail
    // branch, where its leading dashes lead to the usage text and code 2.
    expect(admin('--reindex-keywords', 'now').code).toBe(2);
  });
});
