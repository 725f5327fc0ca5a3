// Cloud Functions of the Firebase backend.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import * as functionsV1 from 'firebase-functions/v1';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { deleteAccount } from './accountDeletion';
import { sendAdminPush } from './oneSignal';
import { newUserDocument } from './userDocument';

initializeApp();

const oneSignalRestApiKey = defineSecret('ONESIGNAL_REST_API_KEY');
const oneSignalAppId = defineString('ONESIGNAL_APP_ID', {
  description: 'OneSignal app id (the same as ONESIGNAL_APP_ID in the app configuration)',
});

function requireUser(auth: { uid: string } | undefined): string {
  if (!auth?.uid) throw new HttpsError('unauthenticated', 'Sign in first');
  return auth.uid;
}

/** Creates the user document of a new account; an existing one is left as it is. */
export const createUserDocument = functionsV1.auth.user().onCreate(async (user) => {
  try {
    await getFirestore().collection('users').doc(user.uid).create(newUserDocument(user));
  } catch (e) {
    // ALREADY_EXISTS: a retried event, or the document was written some other way.
    if ((e as { code?: unknown }).code === 6) return;
    throw e;
  }
});

/** Deletes the caller's account, its documents and its files. */
export const requestAccountDeletion = onCall(async (request) => {
  const uid = requireUser(request.auth);
  const bucket = getStorage().bucket();
  const report = await deleteAccount(uid, {
    db: getFirestore(),
    auth: getAuth(),
    bucketName: bucket.name,
    async listFiles() {
      const [files] = await bucket.getFiles();
      return files.map((f) => ({
        name: f.name,
        owner: typeof f.metadata.metadata?.owner === 'string' ? f.metadata.metadata.owner : undefined,
        delete: () => f.delete({ ignoreNotFound: true }),
      }));
    },
  });
  logger.info('Account deleted', { uid, ...report });
  return null;
});

/**
 * Tells the administrators about a new user by push. Each account notifies once,
 * so a client can't flood the administrators by calling it repeatedly.
 */
export const notifyAdminOfNewUser = onCall({ secrets: [oneSignalRestApiKey] }, async (request) => {
  const uid = requireUser(request.auth);
  const data = request.data as { user?: unknown } | null;
  if (data !== null && data !== undefined && (typeof data !== 'object' || Array.isArray(data))) {
    throw new HttpsError('invalid-argument', '"data" must be an object');
  }
  const db = getFirestore();
  const marker = db.collection('adminNotifications').doc(uid);
  try {
    await marker.create({ kind: 'newUser', createdAt: FieldValue.serverTimestamp() });
  } catch (e) {
    if ((e as { code?: unknown }).code === 6) return { sent: 0, alreadyNotified: true };
    throw e;
  }
  // The name as stored, rather than whatever the caller sent.
  const userDoc = await db.collection('users').doc(uid).get();
  const sentUser = data?.user as { name?: unknown } | undefined;
  const name = userDoc.get('name') ?? sentUser?.name;

  const admins = await db.collection('users').where('admin', '==', true).get();
  const adminIds = admins.docs.map((d) => d.id).filter((id) => id !== uid);
  if (adminIds.length === 0) return { sent: 0 };
  try {
    const sent = await sendAdminPush(
      { appId: oneSignalAppId.value(), adminIds, newUserId: uid, newUserName: String(name ?? '') },
      oneSignalRestApiKey.value(),
      fetch,
    );
    return { sent };
  } catch (e) {
    // Let a later call try again.
    await marker.delete().catch(() => undefined);
    logger.error('Push to administrators failed', e);
    throw new HttpsError('unavailable', 'The administrators could not be notified');
  }
});
