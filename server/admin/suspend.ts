// Suspended members: an administrator's suspension refuses the member's sign-in, with its
// reason, until its time is over or it is lifted.
import type { DB } from '../db.ts';

export interface Suspension {
  until: number;
  reason: string;
}

/** The suspension in force on a member, or null. */
export async function suspensionOf(db: DB, userId: number, now = Date.now()): Promise<Suspension | null> {
  const r = await db.selectFrom('suspensions').select(['until', 'reason']).where('user_id', '=', userId).executeTakeFirst();
  if (!r || (Number(r.until) && Number(r.until) <= now)) return null;
  return { until: Number(r.until), reason: String(r.reason) };
}

const DATE = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { dateStyle: 'long', timeZone: 'Africa/Cairo' });

/** The sign-in's refusal, in Arabic, with the reason and until when. */
export function suspendedText(s: Suspension): string {
  return `حسابك موقوف${s.until ? ` لحد ${DATE.format(new Date(s.until))}` : ''}. السبب: ${s.reason || 'مخالفة شروط الاستخدام'}. لو عندك سؤال كلّم الدعم.`;
}
