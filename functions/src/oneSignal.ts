// Push to the administrators through OneSignal's REST API. The app logs each
// user in to OneSignal under their Firebase uid, so that uid is the external id.

export const ONESIGNAL_API_URL = 'https://api.onesignal.com/notifications';

/** OneSignal takes at most this many external ids in one request. */
export const MAX_EXTERNAL_IDS = 2000;

export interface AdminPush {
  appId: string;
  adminIds: string[];
  newUserId: string;
  newUserName: string;
}

/** Keeps a user-supplied name to one short line for a notification. */
export function notificationName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  if (!text) return 'Someone';
  return text.length > 60 ? `${text.slice(0, 59)}…` : text;
}

export function adminPushBodies(p: AdminPush): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  for (let i = 0; i < p.adminIds.length; i += MAX_EXTERNAL_IDS) {
    bodies.push({
      app_id: p.appId,
      target_channel: 'push',
      include_aliases: { external_id: p.adminIds.slice(i, i + MAX_EXTERNAL_IDS) },
      headings: { en: 'New user' },
      contents: { en: `${notificationName(p.newUserName)} just joined Quillory` },
      data: { type: 'newUser', userId: p.newUserId },
    });
  }
  return bodies;
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

/** Sends the pushes; fails with OneSignal's answer when it refuses one. */
export async function sendAdminPush(p: AdminPush, restApiKey: string, fetchFn: Fetch): Promise<number> {
  let sent = 0;
  for (const body of adminPushBodies(p)) {
    const res = await fetchFn(ONESIGNAL_API_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Key ${restApiKey}` },
      body: JSON.stringify(body),
    });
    if (!res.ok) {
      const detail = (await res.text()).slice(0, 500);
      throw new Error(`OneSignal refused the notification (HTTP ${res.status}): ${detail}`);
    }
    sent++;
  }
  return sent;
}
