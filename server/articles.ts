// Articles: the body's form (Markdown without raw HTML, rendered here and passed through an
// allow-list), address names, categories and the limits every saved article keeps.
import MarkdownIt from 'markdown-it';
import sanitizeHtml from 'sanitize-html';
import type { DB } from './db.ts';

export const LIMITS = { title: 140, excerpt: 300, body: 60_000, slug: 80 } as const;

/** Categories of the public section, in the order the filter shows them. */
export const CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'general', label: 'عام' },
  { key: 'quran', label: 'القرآن' },
  { key: 'adhkar', label: 'أذكار وأدعية' },
  { key: 'fiqh', label: 'فقه العبادات' },
  { key: 'seerah', label: 'السيرة' },
  { key: 'family', label: 'الأسرة' },
  { key: 'ramadan', label: 'رمضان' },
];
export const catLabel = (key: string) => CATEGORIES.find((c) => c.key === key)?.label ?? '';

/** Characters XML 1.0 does not allow in a document (C0 controls other than tab and line ends,
 * U+FFFE, U+FFFF, and halves of surrogate pairs standing alone). One of them makes a feed that
 * no reader can parse. */
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

/** Whether the text holds a character XML forbids. */
export function hasXmlForbidden(s: string): boolean {
  XML_FORBIDDEN.lastIndex = 0;
  return XML_FORBIDDEN.test(s);
}

/** The text without the characters XML forbids. */
export function xmlText(v: unknown): string {
  return String(v ?? '').replace(XML_FORBIDDEN, '');
}

/** Letters of any script (Arabic included), digits and single hyphens between them. */
const SLUG_RE = /^[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)*$/u;

export function validSlug(s: string): boolean {
  return s.length > 0 && Array.from(s).length <= LIMITS.slug && SLUG_RE.test(s);
}

/** An address name made from a title: words joined by hyphens, anything else dropped. */
export function slugFrom(title: string): string {
  const words = title
    .normalize('NFC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  let out = '';
  for (const w of words) {
    const next = out ? `${out}-${w}` : w;
    if (Array.from(next).length > LIMITS.slug) break;
    out = next;
  }
  return out;
}

/** A path on this site: "/…" but never "//…" or "/\…", which browsers take to another host. */
export function sitePath(u: string): boolean {
  return /^\/(?![/\\])/.test(u) && !/[\s\\]/.test(u);
}

const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false });
// Headings start at level 2 ("#" and "##" alike) and never skip one below the title, the page's
// only level 1.
const level = (tag: string) => Math.min(4, Math.max(2, Number(tag.slice(1))));
md.renderer.rules.heading_open = (tokens, i) => `<h${level(tokens[i].tag)}>`;
md.renderer.rules.heading_close = (tokens, i) => `</h${level(tokens[i].tag)}>\n`;
md.validateLink = (url: string) => {
  const u = url.trim();
  return /^https?:\/\//i.test(u) || sitePath(u) || u.startsWith('#');
};

/** Quranic text is quoted between the ornate parentheses ﴿ … ﴾; such a quotation is set in the
 * mushaf font. */
const QURAN_QUOTE = /﴿[^﴿﴾<>]*﴾/g;

/** Marks the quotations in the text between the tags of safe markup, never inside a tag (a link's
 * title or a picture's description keeps its quotation as plain text). */
function markQuotes(safe: string): string {
  return safe
    .split(/(<[^>]*>)/)
    .map((part, i) => (i % 2 ? part : part.replace(QURAN_QUOTE, (q) => `<span class="qv">${q}</span>`)))
    .join('');
}

const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: ['h2', 'h3', 'h4', 'p', 'br', 'hr', 'ul', 'ol', 'li', 'blockquote', 'strong', 'em', 'b', 'i', 'a', 'img', 'code', 'pre', 'span'],
  allowedAttributes: { a: ['href', 'title', 'rel'], img: ['src', 'alt', 'title'], span: [] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: [] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    a: (tag, attribs) => {
      const href = (attribs.href ?? '').trim();
      if (sitePath(href) || href.startsWith('#')) return { tagName: 'a', attribs: { href, ...(attribs.title ? { title: attribs.title } : {}) } };
      if (/^https?:\/\//i.test(href)) return { tagName: 'a', attribs: { href, rel: 'noopener nofollow', ...(attribs.title ? { title: attribs.title } : {}) } };
      return { tagName: 'span', attribs: {} };
    },
    img: (tag, attribs) => {
      const src = (attribs.src ?? '').trim();
      if (!sitePath(src)) return { tagName: 'span', attribs: {}, text: attribs.alt ?? '' };
      return { tagName: 'img', attribs: { src, alt: attribs.alt ?? '', loading: 'lazy', ...(attribs.title ? { title: attribs.title } : {}) } };
    },
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};
SANITIZE.allowedAttributes = { ...(SANITIZE.allowedAttributes as object), img: ['src', 'alt', 'title', 'loading'] };

/** The article body as safe markup, without characters XML forbids; the quotation markup is
 * added to the sanitised text. */
export function renderBody(body: string): string {
  return markQuotes(sanitizeHtml(md.render(xmlText(String(body ?? '').slice(0, LIMITS.body))), SANITIZE));
}

/** Plain text of a body, for descriptions and feeds. */
export function plainText(body: string, max = 200): string {
  const text = sanitizeHtml(md.render(String(body ?? '').slice(0, 4000)), { allowedTags: [], allowedAttributes: {} })
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : text;
}

/** A cover no article refers to is deleted this long after its upload. */
export const COVER_KEEP_MS = 86_400_000;

const COVER_IN_TEXT = /\/api\/art\/cover\/([a-f0-9]{24})/g;

/** Deletes the covers that no article refers to (as its cover, or as a picture in its text,
 * working or published copy) a day after their upload. A cover in use is looked at again a day
 * later. Runs in the periodic clean-up; returns how many were deleted. */
export async function dropUnusedCovers(db: DB, now = Date.now()): Promise<number> {
  const due = await db
    .selectFrom('article_covers')
    .select('id')
    .where('created_at', '<', now - COVER_KEEP_MS)
    .where('checked_at', '<', now - COVER_KEEP_MS)
    .orderBy('checked_at')
    .limit(500)
    .execute();
  if (!due.length) return 0;
  const used = new Set<string>();
  const rows = await db
    .selectFrom('articles')
    .select(['cover', 'pub_cover', 'body', 'pub_body'])
    .where((eb) => eb.or(['cover', 'pub_cover', 'body', 'pub_body'].map((c) => eb(c, 'like', '%/api/art/cover/%'))))
    .execute();
  for (const r of rows) for (const f of [r.cover, r.pub_cover, r.body, r.pub_body]) for (const m of String(f ?? '').matchAll(COVER_IN_TEXT)) used.add(m[1]);
  const ids = due.map((r) => String(r.id));
  const drop = ids.filter((id) => !used.has(id));
  const keep = ids.filter((id) => used.has(id));
  if (drop.length) await db.deleteFrom('article_covers').where('id', 'in', drop).where('created_at', '<', now - COVER_KEEP_MS).execute();
  if (keep.length) await db.updateTable('article_covers').set({ checked_at: now }).where('id', 'in', keep).execute();
  return drop.length;
}
