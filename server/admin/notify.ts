// Telling a member that the support team answered: a web push on each of their devices, sent at
// once through the push sender (not the prayer scheduler), when their notifications are on and
// they have not switched this kind off in the notification sheet.
import type { FastifyInstance } from 'fastify';
import { normChoices } from '../../client/prayer/ntchoice.ts';
import { readChoices, subsOf } from '../push/store.ts';

// The reply itself stays out of the notification (lock screens show it to anyone nearby).
export const SUPPORT_PUSH = { kind: 'support', title: 'رد الدعم على رسالتك', body: 'افتح صفحة الدعم عشان تشوف الرد.', tag: 'nv-support', url: '/support' } as const;

/** Sends the "support answered" push to a member's devices; resolves with how many took it. */
export async function sendSupportPush(app: FastifyInstance, userId: number): Promise<number> {
  const push = app.push;
  if (!push?.on || !push.sender) return 0;
  const db = app.ctx.db;
  const c = normChoices(await readChoices(db, userId));
  if (!c.on || !c.support) return 0;
  const subs = await subsOf(db, userId, app.ctx.cfg.sessionIdleMs);
  if (!subs.length) return 0;
  const payload = JSON.stringify({ ...SUPPORT_PUSH, at: Date.now() });
  let sent = 0;
  for (const s of subs) {
    const r = await push.sender(s, payload, { ttl: 86_400, urgency: 'normal', topic: 'support', timeoutMs: 8000 }).catch(() => ({ result: 'retry' as const }));
    if (r.result === 'sent') sent++;
    else if (r.result === 'gone') await db.deleteFrom('push_subs').where('id', '=', s.id).execute();
  }
  return sent;
}

/** Starts the push for a reply without holding up the answer to the administrator. */
export function notifyReply(app: FastifyInstance, userId: number | null): void {
  if (userId === null) return;
  sendSupportPush(app, userId).catch((err) => app.log.warn(err, 'support push failed'));
}

/** Writes a message from the support team into a member's conversation (made when they have
 * none yet), counts it unread for them and sends the "support answered" push. */
export async function tellMember(app: FastifyInstance, userId: number, body: string): Promise<void> {
  const db = app.ctx.db;
  const now = Date.now();
  await db.insertInto('chat_threads').values({ user_id: userId, status: 'open', last_at: now, created_at: now, user_unread: 0, admin_unread: 0 }).onConflict((oc) => oc.doNothing()).execute();
  const t = await db.selectFrom('chat_threads').select(['id', 'status']).where('user_id', '=', userId).executeTakeFirst();
  if (!t) return;
  await db.insertInto('chat_messages').values({ thread_id: t.id, who: 'admin', body: Array.from(body).slice(0, 2000).join(''), img: '', iw: 0, ih: 0, cid: '', created_at: now }).execute();
  await db
    .updateTable('chat_threads')
    .set((eb) => ({ status: 'open', last_at: now, user_unread: eb('user_unread', '+', 1) }))
    .where('id', '=', t.id)
    .execute();
  notifyReply(app, userId);
}
