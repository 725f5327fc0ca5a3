// Refreshes the search keywords of every character in Cloud Firestore, so characters
// stored before accents and case were folded are found again (the local backend's
// counterpart is `npm run admin -- --reindex-keywords`). It talks to Firestore's REST
// API with a Google access token, so it needs no service-account key and no Firebase
// Admin SDK; the token's account needs read and write access to Firestore (a
// project owner or editor has it), and security rules do not apply to it.
//
//   FIRESTORE_ACCESS_TOKEN=$(gcloud auth print-access-token) npx tsx scripts/reindex-firestore.ts <project-id> [--dry-run]
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 npx tsx scripts/reindex-firestore.ts demo-quillory
import { refreshedKeywords, sameKeywords } from '../common/keywords';

const USAGE =
  'Usage: FIRESTORE_ACCESS_TOKEN=$(gcloud auth print-access-token) npx tsx scripts/reindex-firestore.ts <project-id> [--dry-run]\n' +
  '   or: FIRESTORE_EMULATOR_HOST=host:port npx tsx scripts/reindex-firestore.ts <project-id> [--dry-run]';

/** The fields the keywords are worked out from; nothing else is read or written. */
const READ_FIELDS = ['name', 'bio', 'defaultLanguage', 'keywords'];

interface RestValue {
  stringValue?: string;
  arrayValue?: { values?: RestValue[] };
}
interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
  updateTime: string;
}
interface RestPage {
  documents?: RestDocument[];
  nextPageToken?: string;
}

export interface ReindexOptions {
  /** "https://firestore.googleapis.com", or the emulator's "http://host:port". */
  baseUrl: string;
  projectId: string;
  token: string;
  /** Only report what would change. */
  dryRun?: boolean;
  pageSize?: number;
  fetch?: typeof fetch;
  print?: (line: string) => void;
}

export interface ReindexResult {
  total: number;
  updated: number;
  /** Changed by someone else between reading and writing: the app wrote its own keywords then. */
  changedMeanwhile: number;
}

/** A document's fields as plain values: texts, and lists of texts; other kinds are left out. */
function plain(fields: Record<string, RestValue> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value.stringValue !== undefined) out[key] = value.stringValue;
    else if (value.arrayValue) out[key] = (value.arrayValue.values ?? []).map((v) => v.stringValue);
  }
  return out;
}

export async function reindexFirestore(opts: ReindexOptions): Promise<ReindexResult> {
  const fetchFn = opts.fetch ?? fetch;
  const print = opts.print ?? ((line: string) => console.log(line));
  const headers = { authorization: `Bearer ${opts.token}`, 'content-type': 'application/json' };
  const root = `${opts.baseUrl.replace(/\/+$/, '')}/v1`;
  const collection = `${root}/projects/${encodeURIComponent(opts.projectId)}/databases/(default)/documents/characters`;
  const result: ReindexResult = { total: 0, updated: 0, changedMeanwhile: 0 };

  let pageToken: string | undefined;
  do {
    const list = new URL(collection);
    list.searchParams.set('pageSize', String(opts.pageSize ?? 300));
    for (const field of READ_FIELDS) list.searchParams.append('mask.fieldPaths', field);
    if (pageToken) list.searchParams.set('pageToken', pageToken);
    const res = await fetchFn(list, { headers });
    if (!res.ok) throw new Error(`Listing the characters failed: HTTP ${res.status} ${(await res.text()).slice(0, 500)}`);
    const page = (await res.json()) as RestPage;

    for (const doc of page.documents ?? []) {
      result.total++;
      const data = plain(doc.fields);
      const keywords = refreshedKeywords(data);
      if (Array.isArray(data.keywords) && sameKeywords(data.keywords, keywords)) continue;
      const id = doc.name.slice(doc.name.lastIndexOf('/') + 1);
      if (opts.dryRun) {
        print(`${id}: ${JSON.stringify(keywords)}`);
        result.updated++;
        continue;
      }
      const patch = new URL(`${root}/${doc.name}`);
      patch.searchParams.set('updateMask.fieldPaths', 'keywords');
      // Written only if untouched since it was read, so an edit made meanwhile is never overwritten.
      patch.searchParams.set('currentDocument.updateTime', doc.updateTime);
      const body = { fields: { keywords: { arrayValue: { values: keywords.map((k) => ({ stringValue: k })) } } } };
      const written = await fetchFn(patch, { method: 'PATCH', headers, body: JSON.stringify(body) });
      if (written.ok) {
        result.updated++;
        continue;
      }
      const text = await written.text();
      if (/"status":\s*"(FAILED_PRECONDITION|NOT_FOUND)"/.test(text)) {
        // Saved (with fresh keywords) or deleted after it was read.
        print(`${id}: changed meanwhile, left as it is`);
        result.changedMeanwhile++;
      } else {
        throw new Error(`Writing ${id} failed: HTTP ${written.status} ${text.slice(0, 500)}`);
      }
    }
    pageToken = page.nextPageToken || undefined;
  } while (pageToken);

  print(
    `Search keywords ${opts.dryRun ? 'to rewrite' : 'rewritten'} for ${result.updated} of ${result.total} characters` +
      (result.changedMeanwhile ? ` (${result.changedMeanwhile} changed meanwhile).` : '.'),
  );
  return result;
}

if (process.argv[1] && /reindex-firestore\.ts$/.test(process.argv[1])) {
  const args = process.argv.slice(2);
  const dryRun = args.includes('--dry-run');
  const [projectId, ...rest] = args.filter((a) => a !== '--dry-run');
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  // The emulator takes "owner" as an administrator's token.
  const token = emulator ? 'owner' : process.env.FIRESTORE_ACCESS_TOKEN?.trim();
  if (!projectId || projectId.startsWith('--') || rest.length > 0 || !token) {
    console.error(USAGE);
    process.exit(2);
  }
  const baseUrl = emulator ? `http://${emulator}` : 'https://firestore.googleapis.com';
  reindexFirestore({ baseUrl, projectId, token, dryRun }).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
