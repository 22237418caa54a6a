// @vitest-environment happy-dom
// A direction override (U+202E) in content, a notice or the user's own query stays inside the
// element that shows it, on every screen that paints such texts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RLO, overridden as o, unisolated } from '../../support/bidi.ts';

const T = (tag: string) => o(tag);
/**
 * Each text made by t() is recorded here, and the checks look for every one of them. A fixture
 * text built without t() would go unchecked.
 */
const ALL: string[] = [];
const t = (tag: string) => {
  const v = T(tag);
  ALL.push(v);
  return v;
};

const DUAS = {
  chapters: [{ slug: 'c1', title: t('باب'), badge: t('شارة'), duas: [{ id: 'a1', txt: t('دعاء'), kind: 'hadith', book: t('كتاب'), num: 3, grade: t('درجة'), grade_by: t('مصحح'), note: t('ملحوظة') }] }],
};
const HADITHS = {
  chapters: [{ title: t('فصل'), hadiths: [{ id: 'h1', txt: t('حديث'), narrator: t('راوي'), book: t('مصدر'), num: t('رقم'), grade: t('حكم'), grade_by: t('محدث') }] }],
};
const ADHKAR = { src: t('مرجع'), cats: [{ id: 1, name: t('تصنيف'), items: [{ t: t('ذكر') + ' * ' + 'تكملة', r: 3, f: t('فضل'), src: t('تخريج') }] }] };
// t() recorded only the first part of this text, so the joined whole is added for screens that
// paint it in one piece.
ALL.push(ADHKAR.cats[0].items[0].t);

const body = () => document.querySelector<HTMLElement>('[id$="-body"]')!;
/**
 * Setting the value from a script fires no event, so the input event is sent by hand to start the
 * search.
 */
const type = (id: string, v: string) => {
  const f = document.getElementById(id) as HTMLInputElement;
  f.value = v;
  f.dispatchEvent(new Event('input'));
};
/**
 * A zero timeout runs after the promise callbacks already waiting, so work they finish is visible
 * afterwards.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The screen's module does its work on import, so the order matters: the module cache is cleared,
 * then the address, the markup and the fetch stub are put in place, and only then is it imported.
 * Without the reset a second mount of the same kind would run nothing.
 */
async function mountLibrary(kind: 'duas' | 'hadiths' | 'adhkar', hash = '') {
  vi.resetModules();
  history.replaceState(null, '', `/${kind}${hash}`);
  const p = { duas: 'du', hadiths: 'hd', adhkar: 'dz' }[kind];
  // Duas and hadiths get their data from a JSON script in the page; adhkar gets none there and is
  // served by the fetch stub.
  const data = kind === 'duas' ? DUAS : kind === 'hadiths' ? HADITHS : null;
  document.body.innerHTML = `<input id="${p}-q"><div id="${p}-tabs"><button data-t="list">الكل</button><button data-t="fav">المفضلة <span id="${p}-fav-n"></span></button></div><div id="${p}-body"></div>${
    data ? `<script type="application/json" id="${p}-data">${JSON.stringify(data)}</script>` : ''
  }`;
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(ADHKAR), { status: 200 }));
  await import(`../../../client/library/${kind}.ts`);
  await flush();
  await flush();
}

// Stored state would otherwise carry over from one screen to the next.
beforeEach(() => localStorage.clear());

describe('texts with a direction override', () => {
  it.each([
    ['duas: chapters', 'duas', '', ''],
    ['duas: a chapter', 'duas', '#ch/c1', ''],
    ['duas: a search', 'duas', '', 'دعاء'],
    ['hadiths: the list', 'hadiths', '', ''],
    ['hadiths: a search', 'hadiths', '', 'حديث'],
    ['adhkar: categories', 'adhkar', '', ''],
    ['adhkar: a category', 'adhkar', '#/c/1', ''],
    ['adhkar: a search', 'adhkar', '', 'ذكر'],
  ] as const)('%s', async (_what, kind, hash, q) => {
    await mountLibrary(kind, hash);
    // The typed query carries the override itself, so a screen that repeats the query is checked
    // as well.
    if (q) type(`${{ duas: 'du', hadiths: 'hd', adhkar: 'dz' }[kind]}-q`, q + ' ' + RLO);
    // This guards the next check, which would also pass on a body that painted nothing.
    expect(body().textContent).toContain(RLO);
    expect(unisolated(body(), [...ALL, q + ' ' + RLO])).toEqual([]);
  });

  it('header search rows', async () => {
    const { rowHTML, rxOf } = await import('../../../client/library/search.ts');
    const box = document.createElement('div');
    // The row comes back as markup, so it is parsed into a detached element before the check.
    box.innerHTML = rowHTML({ k: 'duas', raw: t('سطر'), u: '/duas#x', sub: t('تحت') }, rxOf('سطر')!);
    expect(unisolated(box, ALL)).toEqual([]);
  });

  it('the notice bar painted by the client, new or updated', async () => {
    vi.resetModules();
    document.body.innerHTML = '<header class="nv-hdr"></header>';
    const { applyAnn } = await import('../../../client/shell/ann.ts');
    // No bar exists yet, so this call has to create it; the later call with another sig updates
    // the one in place.
    applyAnn({ ok: true, on: true, sig: 's1', text: t('إشعار') } as never);
    expect(unisolated(document.body, ALL)).toEqual([]);
    document.querySelector('#nv-ann .t')!.removeAttribute('dir'); // a bar rendered by an older page
    applyAnn({ ok: true, on: true, sig: 's2', text: t('إشعار تاني') } as never);
    // The new text must have arrived, or the last check would say nothing about the update.
    expect(document.body.textContent).toContain('تاني');
    expect(unisolated(document.body, ALL)).toEqual([]);
  });
});
