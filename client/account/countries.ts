// The countries a member can choose, by code, with their Arabic names (the settings screen and the panel).
export const COUNTRIES: [string, string][] = [
  ['EG', 'مصر'],
  ['SA', 'السعودية'],
  ['AE', 'الإمارات'],
  ['KW', 'الكويت'],
  ['QA', 'قطر'],
  ['BH', 'البحرين'],
  ['OM', 'عمان'],
  ['JO', 'الأردن'],
  ['PS', 'فلسطين'],
  ['IQ', 'العراق'],
  ['LB', 'لبنان'],
  ['LY', 'ليبيا'],
  ['TN', 'تونس'],
  ['DZ', 'الجزائر'],
  ['MA', 'المغرب'],
  ['SD', 'السودان'],
  ['YE', 'اليمن'],
  ['OT', 'أخرى'],
];

/** A country's name; a code this list does not hold reads as "other". */
export const countryName = (code: unknown): string => COUNTRIES.find(([c]) => c === code)?.[1] ?? 'أخرى';
