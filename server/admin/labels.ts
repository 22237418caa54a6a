// Arabic names of what the panel lists: the audit log's actions and the keys of their details,
// so the log reads as sentences rather than codes. One small module that every section extends.

/** An audit action's name, by its code. */
export const ACTION_LABELS: Record<string, string> = {
  'support.reply': 'رد على محادثة',
  'support.read': 'علّم محادثة مقروءة',
  'support.close': 'قفل محادثة',
  'support.lock': 'قفل الشات على مستخدم',
  'support.unlock': 'فتح الشات لمستخدم',
  'report.done': 'قفل بلاغ',
  'report.reopen': 'رجّع بلاغ مفتوح',
  'report.answer': 'رد على بلاغ',
  'report.bulk_done': 'قفل كذا بلاغ مرة واحدة',
  'member.role': 'غيّر صلاحيات عضو',
  'member.push_locks': 'غيّر قفل إشعارات عضو',
  'member.chat_lock': 'قفل الشات على عضو',
  'member.chat_unlock': 'فتح الشات لعضو',
  'member.sessions_end': 'خرّج عضو من كل الأجهزة',
  'member.suspend': 'وقّف حساب عضو',
  'member.unsuspend': 'رجّع حساب عضو',
  'member.delete': 'مسح حساب عضو',
  'site.notice': 'نشر إعلان',
  'site.notice.clear': 'شال الإعلان',
  'site.accent': 'غيّر لون التطبيق',
  'site.share': 'غيّر بيانات المشاركة',
  'site.download': 'غيّر رابط التحميل',
  'site.push_locks': 'غيّر قفل الإشعارات للكل',
  'site.hijri': 'غيّر تعديل التاريخ الهجري',
  'site.setting': 'غيّر إعداد',
  'site.setting.delete': 'مسح إعداد',
  'site.version': 'عرض نسخة جديدة من التطبيق',
  'site.version.clear': 'شال عرض النسخة الجديدة',
  'article.approve': 'وافق على مقال',
  'article.approve_revision': 'وافق على تعديل مقال',
  'article.reject': 'رفض مقال',
  'article.unpublish': 'شال مقال من النشر',
  'db.restore': 'رجّع نسخة احتياطية',
};

/** The name of an action, or its code when it has none yet. */
export const actionLabel = (code: string): string => ACTION_LABELS[code] ?? code;

/** Names of the keys the details of audit rows carry. */
export const DETAIL_LABELS: Record<string, string> = {
  email: 'الإيميل',
  member: 'العضو',
  user: 'رقم العضو',
  guest: 'الزائر',
  role: 'الصلاحية',
  publisher: 'ناشر',
  was: 'كان',
  note: 'الملاحظة',
  chars: 'عدد الحروف',
  picture: 'صورة',
  text: 'النص',
  link: 'الرابط',
  url: 'الرابط',
  accent: 'اللون',
  title: 'العنوان',
  desc: 'الوصف',
  btn: 'الزرار',
  slug: 'العنوان في الرابط',
  reason: 'السبب',
  until: 'لحد',
  address: 'العنوان (IP)',
  ids: 'البلاغات',
  count: 'العدد',
  answer: 'الرد',
  prayers: 'إشعارات الصلاة',
  adhkar: 'أذكار دورية',
  ampm: 'أذكار الصباح والمساء',
  adj: 'التعديل',
  key: 'الإعداد',
  admin: 'مدير',
  user_role: 'الصلاحية',
};

const VALUE_WORDS: Record<string, string> = { admin: 'مدير', user: 'عضو' };

function valueText(v: unknown, fmtTime: (ms: number) => string, key = ''): string {
  if (v === true) return 'أيوه';
  if (v === false) return 'لأ';
  if (v === null || v === undefined || v === '') return '—';
  if (typeof v === 'number' && (key === 'until' || key === 'at') ) return v > 0 ? fmtTime(v) : 'لحد ما يتشال';
  if (Array.isArray(v)) return v.map((x) => valueText(x, fmtTime)).join('، ');
  if (typeof v === 'object') return readableDetails(v as Record<string, unknown>, fmtTime).map(([k, t]) => `${k}: ${t}`).join('، ');
  const s = String(v);
  return key === 'role' && VALUE_WORDS[s] ? VALUE_WORDS[s] : s;
}

/** An audit row's details (its stored JSON, or the parsed record) as labelled pairs; text that
 * is not a JSON record comes back as one pair with an empty label. */
export function readableDetails(details: unknown, fmtTime: (ms: number) => string = (ms) => new Date(ms).toISOString()): [string, string][] {
  let d = details;
  if (typeof d === 'string') {
    if (!d) return [];
    try {
      d = JSON.parse(d);
    } catch {
      return [['', d as string]];
    }
  }
  if (!d || typeof d !== 'object' || Array.isArray(d)) return [['', valueText(d, fmtTime)]];
  return Object.entries(d as Record<string, unknown>).map(([k, v]) => [DETAIL_LABELS[k] ?? k, valueText(v, fmtTime, k)]);
}
