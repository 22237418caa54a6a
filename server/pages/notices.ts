// Notices of the Quran text's source and licence and of the fonts, for the rights page.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { html, type Raw } from '../html.ts';
import type { FontLicence } from '../../scripts/build-data.ts';

import { ROOT } from '../root.ts';

/**
 * Fields are plain strings and never undefined: quranNotice turns a missing or non-string value
 * into ''.
 */
interface QuranNotice {
  src: string;
  url: string;
  license: string;
  notice: string;
  notice_url: string;
}
type FontNotice = Omit<FontLicence, 'subset'>;

/**
 * Parsed files by path, each with the modification time it was read at. The stored value is what
 * pick returned, so a path must always be read with the same pick or the cast to T would be wrong.
 */
const memo = new Map<string, { mtime: number; value: unknown }>();
function readCached<T>(file: string, pick: (data: unknown) => T): T | null {
  try {
    // One stat per call decides whether the stored value still holds; a rewritten file gets a new
    // time and is parsed again without a restart.
    const mtime = statSync(file).mtimeMs;
    const hit = memo.get(file);
    if (hit && hit.mtime === mtime) return hit.value as T;
    const value = pick(JSON.parse(readFileSync(file, 'utf8')));
    memo.set(file, { mtime, value });
    return value;
  } catch {
    // A missing, unreadable or malformed file gives null. Failures are not stored, so the next
    // call tries again.
    return null;
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const safeUrl = (u: string) => (/^https?:\/\//.test(u) ? u : '');

function quranNotice(root: string): QuranNotice | null {
  return readCached(join(root, 'data', 'quran.json'), (d) => {
    // A file holding JSON null becomes an object of blank fields here instead of throwing, so it
    // does not count as missing.
    const o = (d ?? {}) as Record<string, unknown>;
    return { src: str(o.src), url: str(o.url), license: str(o.license), notice: str(o.notice), notice_url: str(o.notice_url) };
  });
}

function fontNotices(root: string): FontNotice[] {
  // A missing file and one that is not an array both end as [], which shows the "not ready" text.
  // Only family is checked on each entry.
  return (
    readCached(join(root, 'fonts', 'LICENSES.json'), (d) =>
      Array.isArray(d) ? (d as FontNotice[]).filter((f) => f && typeof f.family === 'string') : [],
    ) ?? []
  );
}

/** The notices block: the Quran text's source and licence, then each font with its licence. */
export function noticesMarkup(root: string = ROOT): Raw {
  const q = quranNotice(root);
  // When families repeat below, the Map keeps the first position but the last entry's data: A1, B,
  // A2 is listed as A2, B.
  const fonts = fontNotices(root);
  // One entry per font family: the weights share a licence.
  const families = [...new Map(fonts.map((f) => [f.family, f])).values()];
  const qUrl = q ? safeUrl(q.url) : '';
  const nUrl = q ? safeUrl(q.notice_url) : '';
  return html`<section class="nv-notices" id="notices-quran">
<h2>نص القرآن الكريم</h2>
${
  q
    ? html`<p>${q.src}</p>
<p><strong>الرخصة:</strong> ${q.license}</p>
${q.notice ? html`<pre class="nv-notice" dir="ltr">${q.notice}</pre>` : ''}
${qUrl ? html`<p>المصدر: <a href="${qUrl}" rel="noopener" dir="ltr">${qUrl}</a></p>` : ''}
${nUrl ? html`<p>شروط الاستخدام: <a href="${nUrl}" rel="noopener" dir="ltr">${nUrl}</a></p>` : ''}`
    : html`<p>بيانات نص القرآن لسه متجهزتش على السيرفر.</p>`
}
</section>
<section class="nv-notices" id="notices-fonts">
<h2>الخطوط</h2>
${
  families.length
    ? families.map(
        (f) => html`<div class="nv-font-n">
<h3 dir="ltr">${f.family}</h3>
<p>${f.attribution} <span dir="ltr">(${f.license}, ${f.package} ${f.version})</span></p>
${safeUrl(f.url) ? html`<p>نص الرخصة: <a href="${safeUrl(f.url)}" rel="noopener" dir="ltr">${safeUrl(f.url)}</a></p>` : ''}
<details><summary>نص الرخصة كامل</summary><pre class="nv-notice" dir="ltr">${f.text}</pre></details>
</div>`,
      )
    : html`<p>الخطوط لسه متجهزتش على السيرفر.</p>`
}
</section>`;
}
