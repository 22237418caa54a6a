// Arabic labels the panel shows for the codes it keeps: article states and audit-log actions
// (and the names of the fields an action records). Plain tables: a code missing here is shown
// by a readable fallback, never as the code alone.

export const ARTICLE_STATES: Record<string, string> = {
  draft: 'مسودة',
  review: 'مستني المراجعة',
  revision: 'تعديل مستني المراجعة',
  published: 'منشور',
  rejected: 'مرفوض',
};

export const AUDIT_ACTIONS: Record<string, string> = {
  'site.notice': 'نشر تنبيه على الموقع',
  'site.notice.clear': 'شال التنبيه من الموقع',
  'site.accent': 'غيّر لون الموقع',
  'site.share': 'غيّر نص مشاركة التطبيق',
  'site.download': 'غيّر رابط تحميل التطبيق',
  'site.hijri': 'غيّر فرق التاريخ الهجري للموقع',
  'site.push_locks': 'غيّر قفل الإشعارات للكل',
  'member.role': 'غيّر دور عضو',
  'member.push_locks': 'غيّر قفل الإشعارات لعضو',
  'member.chat_lock': 'قفل الشات على عضو',
  'member.chat_unlock': 'فتح الشات لعضو',
  'member.sessions_end': 'خرّج عضو من كل أجهزته',
  'member.signout': 'خرّج عضو من كل أجهزته',
  'member.delete': 'مسح حساب عضو',
  'article.approve': 'وافق على مقال ونشره',
  'article.approve_revision': 'وافق على تعديل مقال منشور',
  'article.reject': 'رفض مقال',
  'article.unpublish': 'شال مقال من النشر',
  'support.reply': 'رد في محادثة دعم',
  'support.read': 'علّم محادثة دعم مقرية',
  'support.close': 'قفل محادثة دعم',
  'support.lock': 'قفل الشات على مستخدم',
  'support.unlock': 'فتح الشات لمستخدم',
  'report.done': 'قفل بلاغ',
  'report.reopen': 'رجّع بلاغ مفتوح',
};

/** Names of the fields an action's details record. */
export const AUDIT_FIELDS: Record<string, string> = {
  text: 'النص',
  link: 'الرابط',
  accent: 'اللون',
  url: 'الرابط',
  title: 'العنوان',
  desc: 'الوصف',
  btn: 'كلمة الزرار',
  adj: 'الفرق بالأيام',
  email: 'الإيميل',
  role: 'الدور',
  publisher: 'ناشر',
  was: 'قبلها',
  prayers: 'الصلوات',
  adhkar: 'الأذكار',
  ampm: 'أذكار الصباح والمساء',
  on: 'مقفول',
  kind: 'النوع',
  locked: 'مقفول',
  slug: 'الرابط',
  reason: 'السبب',
  chars: 'عدد الحروف',
  picture: 'فيها صورة',
  user: 'العضو رقم',
  guest: 'الزائر',
  note: 'الملحوظة',
};

/** Values that read as words rather than codes. */
export const AUDIT_VALUES: Record<string, string> = {
  admin: 'مدير',
  user: 'عضو',
  member: 'عضو',
  true: 'أيوه',
  false: 'لأ',
};

/** What an action was done on, by the prefix of its target ("user:7"). */
export const AUDIT_TARGETS: Record<string, string> = {
  user: 'العضو رقم',
  article: 'المقال رقم',
  thread: 'المحادثة رقم',
  report: 'البلاغ رقم',
};
