// Server-side account tools, run beside or without the server (same data folder):
//   npm run admin -- someone@example.com            make that account an administrator
//   npm run admin -- --revoke someone@example.com   take the administrator flag away
//   npm run admin -- --notifications                list the recorded admin notifications
//   npm run admin -- --accounts                     list the local accounts
import { Backend } from './backend';
import { loadSettings } from './config';

const USAGE = 'Usage: npm run admin -- <e-mail> | --revoke <e-mail> | --notifications | --accounts';

export function runAdmin(args: string[], backend: Backend, print: (line: string) => void): number {
  const [first, second] = args;
  if (first === '--notifications') {
    const list = backend.notifications();
    if (list.length === 0) print('No notifications.');
    for (const n of list) {
      print(`${new Date(n.createdAt).toISOString()}  ${n.kind}  ${n.uid ?? '-'}  ${JSON.stringify(n.data)}`);
    }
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
