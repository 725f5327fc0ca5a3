// Deletes an account with its documents and files. The user's characters stay
// for everyone else, without an author, and keep their pictures.
import type { Firestore } from 'firebase-admin/firestore';
import type { Auth } from 'firebase-admin/auth';

/** The object name of a download address of this bucket, if it is one. */
export function objectNameOfUrl(url: unknown, bucket: string): string | undefined {
  if (typeof url !== 'string' || !url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  // https://firebasestorage.googleapis.com/v0/b/<bucket>/o/<name>?alt=media&token=...
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  if (!m || decodeURIComponent(m[1]) !== bucket) return undefined;
  return decodeURIComponent(m[2]);
}

export interface StoredFile {
  name: string;
  owner: string | undefined;
  delete(): Promise<unknown>;
}

export interface DeletionDeps {
  db: Firestore;
  auth: Auth;
  bucketName: string;
  /** Every object of the bucket with its recorded owner. */
  listFiles(): Promise<StoredFile[]>;
}

export interface DeletionReport {
  conversations: number;
  strayMessages: number;
  strayMemories: number;
  characters: number;
  files: number;
}

export async function deleteAccount(uid: string, deps: DeletionDeps): Promise<DeletionReport> {
  const { db } = deps;
  const report: DeletionReport = { conversations: 0, strayMessages: 0, strayMemories: 0, characters: 0, files: 0 };

  const conversations = await db.collection('conversations').where('userId', '==', uid).get();
  for (const c of conversations.docs) {
    await db.recursiveDelete(c.ref);
    report.conversations++;
  }
  // Messages left behind under conversations that were deleted earlier.
  const stray = await db.collectionGroup('messages').where('userId', '==', uid).get();
  for (const m of stray.docs) {
    await m.ref.delete();
    report.strayMessages++;
  }
  // Likewise memories (pins and summaries) of conversations deleted earlier.
  const memories = await db.collectionGroup('memory').where('userId', '==', uid).get();
  for (const m of memories.docs) {
    await m.ref.delete();
    report.strayMemories++;
  }

  const keep = new Set<string>();
  const characters = await db.collection('characters').where('createdBy', '==', uid).get();
  for (const ch of characters.docs) {
    const picture = objectNameOfUrl(ch.get('imageUrl'), deps.bucketName);
    if (picture) keep.add(picture);
    await ch.ref.update({ createdBy: null });
    report.characters++;
  }

  for (const f of await deps.listFiles()) {
    if (f.owner !== uid || keep.has(f.name)) continue;
    await f.delete();
    report.files++;
  }

  await db.recursiveDelete(db.collection('users').doc(uid));
  // The sign-in account goes last: if anything above failed, the user can retry.
  await deps.auth.deleteUser(uid);
  return report;
}
