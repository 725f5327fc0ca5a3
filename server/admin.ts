// Server-side account tools, run beside or without the server (same data folder):
//   npm run admin -- someone@example.com            make that account an administrator
//   npm run admin -- --revoke someone@example.com   take the administrator flag away
//   npm run admin -- --notifications                list the recorded admin notifications
//   npm run admin -- --accounts                     list the local accounts
//   npm run admin -- --reindex-keywords             refresh the search keywords of every character
//   npm run admin -- --password someone@example.com sets the account's password, read from standard input
//                                                   (needed to sign in when the backend is reachable from other machines)
import fs from 'node:fs';
import { refreshedKeywords, sameKeywords } from '../common/keywords';
import { Backend } from './backend';
import { loadSettings } from './config';
import { checkQuery } from './documents';
import { checkPassword, hashPasswordSync } from './passwords';

const USAGE =
  'Usage: npm run admin -- <e-mail> | --revoke <e-mail> | --notifications | --accounts | --reindex-keywords | --password <e-mail>';

/**
 * Rewrites the keywords of every character stored before the current folding of
 * accents and case, so searches find them; the model is not asked again. One
 * transaction, so a write of the running server can't slip in between.
 */
export function reindexKeywords(backend: Backend): { total: number; updated: number } {
  const result = backend.db
    .transaction(() => {
      const docs = backend.docs.query(checkQuery({ collection: 'characters' }));
      let updated = 0;
      for (const { id, data } of docs) {
        const keywords = refreshedKeywords(data);
        if (Array.isArray(data.keywords) && sameKeywords(data.keywords, keywords)) continue;
        backend.docs.put('characters', id, { ...data, keywords });
        updated++;
      }
      return { total: docs.length, updated };
    })
    .immediate();
  if (result.updated > 0) backend.onChange(['characters']);
  return result;
}

export function runAdmin(
  args: string[],
  backend: Backend,
  print: (line: string) => void,
  readPassword: () => string = () => fs.readFileSync(0, 'utf8').replace(/\r?\n$/, ''),
): number {
  const [first, second] = args;
  if (first === '--password') {
    const account = second ? backend.accounts.byEmail(second) : undefined;
    if (!second || args.length > 2) {
      print(USAGE);
      return 2;
    }
    if (!account) {
      print(`No account "${second}"`);
      return 1;
    }
    try {
      backend.accounts.setPasswordHash(account.uid, hashPasswordSync(checkPassword(readPassword())));
    } catch (e) {
      print((e as Error).message);
      return 1;
    }
    print(`${account.email} (${account.uid}) has a new password.`);
    return 0;
  }
  if (first === '--notifications') {
    const list = backend.notifications();
    if (list.length === 0) print('No notifications.');
    for (const n of list) {
      print(`${new Date(n.createdAt).toISOString()}  ${n.kind}  ${n.uid ?? '-'}  ${JSON.stringify(n.data)}`);
    }
    return 0;
  }
  if (first === '--reindex-keywords' && args.length === 1) {
    const { total, updated } = reindexKeywords(backend);
    print(`Search keywords rewritten for ${updated} of ${total} characters.`);
    return 0;
  }
  if (first === '--accounts') {
    for (const a of backend.accounts.list()) {
      const admin = backend.docs.get('users', a.uid)?.admin === true ? '  (admin)' : '';
      print(`${a.uid}  ${a.email}  ${a.name}${admin}`);
    }
    return 0;
  }
  const revoke = first === '--revoke';
  const email = revoke ? second : first;
  if (!email || email.startsWith('--') || args.length > (revoke ? 2 : 1)) {
    print(USAGE);
    return 2;
  }
  try {
    const account = backend.setAdmin(email, !revoke);
    print(`${account.email} (${account.uid}) is ${revoke ? 'no longer' : 'now'} an administrator.`);
    return 0;
  } catch (e) {
    print((e as Error).message);
    return 1;
  }
}

if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  const settings = loadSettings();
  const backend = new Backend(settings.dataDir, settings.maxUploadBytes, { sessionIdleDays: settings.sessionIdleDays });
  const code = runAdmin(process.argv.slice(2), backend, (l) => console.log(l));
  backend.close();
  process.exit(code);
}
