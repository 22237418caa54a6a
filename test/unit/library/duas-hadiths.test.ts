// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `more` is spread last, so a case can override a default such as `kind` as well as add a field.
 */
const dua = (id: string, more: Record<string, unknown> = {}) => ({ id, txt: `دعاء ${id}`, kind: 'hadith', book: 'رياض الصالحين', num: 12, ...more });
/**
 * One dua, none and eleven: 12 in all over three chapters, of which two have something to show.
 */
const DUAS = {
  chapters: [
    { slug: 'one', title: 'باب واحد', duas: [dua('a1', { grade: 'صحيح', grade_by: 'النووي' })] },
    { slug: 'none', title: 'باب فاضي', duas: [] },
    { slug: 'many', title: 'باب كبير', icon: 'nope', duas: Array.from({ length: 11 }, (_, i) => dua(`m${i}`, { kind: 'quran', book: 'البقرة' })) },
  ],
};
const HADITHS = {
  chapters: [
    { title: 'الأول', hadiths: [{ id: 'h1', txt: 'إنما الأعمال بالنيات', book: 'الأربعون', num: 1, grade: 'صحيح' }, { id: 'h2', txt: 'الدين النصيحة' }] },
    { title: 'الثاني', hadiths: [{ id: 'h3', txt: 'الأعمال الصالحة', narrator: 'أبو هريرة' }] },
  ],
};

/**
 * The order matters: a screen reads the address and the markup while its module is being imported,
 * so both must be ready before that. resetModules makes the import run the module again instead of
 * returning the cached one. A string in `data` is embedded as it stands, which lets a test supply
 * broken JSON.
 */
async function mount(kind: 'duas' | 'hadiths', data: unknown, hash = '') {
  vi.resetModules();
  history.replaceState(null, '', `/${kind}${hash}`);
  const p = kind === 'duas' ? 'du' : 'hd';
  document.body.innerHTML = `<input id="${p}-q"><div id="${p}-tabs"><button data-t="list">الكل</button><button data-t="fav">المفضلة <span id="${p}-fav-n"></span></button></div><div id="${p}-body"></div><script type="application/json" id="${p}-data">${typeof data === 'string' ? data : JSON.stringify(data)}</script>`;
  return kind === 'duas' ? import('../../../client/library/duas.ts') : import('../../../client/library/hadiths.ts');
}
/**
 * Matches by the end of the id, so the same helper finds du-body and hd-body.
 */
const body = () => document.querySelector<HTMLElement>('[id$="-body"]')!;
/**
 * Assigning `value` from code fires no event, so the input event is dispatched by hand.
 */
const type = (id: string, v: string) => {
  const f = document.getElementById(id) as HTMLInputElement;
  f.value = v;
  f.dispatchEvent(new Event('input'));
};
const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
/**
 * Only a toast with the class `on` counts; without one the result is undefined.
 */
const toast = () => document.querySelector('.lb-toast.on')?.textContent;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  document.querySelectorAll('.lb-toast').forEach((t) => t.remove());
});

describe('duas screen', () => {
  it('lists chapters with duas only, with the singular and plural counts', async () => {
    await mount('duas', DUAS);
    const tiles = [...body().querySelectorAll('.du-tile')];
    // The empty chapter gets no tile, and the other two keep their order.
    expect(tiles.map((t) => t.getAttribute('href'))).toEqual(['#ch/one', '#ch/many']);
    expect(tiles.map((t) => t.querySelector('.du-cnt')!.textContent)).toEqual(['1 دعاء', '11 أدعية']);
  });

  it('draws the heart for an icon name that is no icon of its own, inherited names included', async () => {
    // Names such as 'constructor' and 'toString' are inherited by every plain object, so a bare
    // property lookup would find a function and could print its source into the page.
    const names = ['nope', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'moon'];
    await mount('duas', { chapters: names.map((icon, i) => ({ slug: `c${i}`, title: 'باب', icon, duas: [dua(`d${i}`)] })) });
    const heart = body().querySelector('.du-tile')!.innerHTML;
    const tiles = [...body().querySelectorAll('.du-tile')].map((t) => t.querySelector('svg')!.outerHTML);
    // `heart` is the markup of the first tile, whose icon name is unknown. The first five svgs
    // must equal its beginning, while 'moon' below must differ; otherwise the check would also
    // pass if every tile drew the same icon.
    expect(tiles.slice(0, 5).every((t) => heart.startsWith(t))).toBe(true);
    expect(tiles[5]).not.toBe(tiles[0]);
    expect(body().textContent).not.toMatch(/function|\[object|native code/);
  });

  it('lists every dua for a search without Arabic letters and returns to the grid when cleared', async () => {
    await mount('duas', DUAS);
    type('du-q', 'abc 12');
    expect(body().querySelector('h2')!.textContent).toBe('نتايج البحث');
    // Nothing is left to filter by without Arabic letters, so all 1 + 0 + 11 duas are listed.
    expect(body().querySelectorAll('.du-card')).toHaveLength(12);
    type('du-q', 'شيء غريب');
    expect(body().textContent).toContain('مفيش دعاء فيه الكلمة دي.');
    type('du-q', '');
    expect(body().querySelector('.du-grid')).not.toBeNull();
  });

  it('reopens the chapter the fragment already names from its card', async () => {
    await mount('duas', DUAS, '#ch/many');
    type('du-q', 'x');
    type('du-q', '');
    // After the search is cleared the grid is showing while the fragment still names this chapter.
    // Following a link to the current fragment fires no hashchange, so the screen has to react to
    // the click itself.
    click('a.du-tile[href="#ch/many"]');
    expect(body().querySelector('.du-hrow h2')!.textContent).toBe('باب كبير');
    expect(body().querySelectorAll('.du-card')).toHaveLength(11);
  });

  it('builds source lines and the copied text', async () => {
    const m = await mount('duas', { chapters: [] });
    expect(body().querySelectorAll('.du-tile')).toHaveLength(0);
    // Narrows the union type that mount returns to the duas module, so the calls below type-check.
    if (!('textOf' in m)) throw new Error('duas module');
    expect(m.srcLine(dua('x', { grade: 'حسن', grade_by: 'الترمذي' }) as any)).toEqual(['رياض الصالحين · رقم 12', 'الدرجة: حسن — الترمذي']);
    // For a Quran text the number is labelled as a verse (آية) and not with رقم, and without a
    // grade there is no second line.
    expect(m.srcLine(dua('x', { kind: 'quran', book: 'البقرة', num: 201 }) as any)).toEqual(['البقرة · آية 201']);
    expect(m.textOf(dua('x') as any)).toBe('دعاء x\n\nرياض الصالحين · رقم 12\n— زلفان');
  });

  it('favours with a toast, and reports copy and share failures', async () => {
    await mount('duas', DUAS, '#ch/one');
    click('[data-fav="a1"]');
    expect(toast()).toBe('اتضاف للمفضلة');
    expect(JSON.parse(localStorage.getItem('nuvra_duas_v1')!)).toEqual({ fav: { a1: true } });
    expect(document.getElementById('du-fav-n')!.textContent).toBe('(1)');
    // `configurable` allows the property to be redefined a few lines below. The write rejects
    // asynchronously, so the toast can be read only after a flush.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    click('[data-copy="a1"]');
    await flush();
    expect(toast()).toBe('مقدرتش أنسخ');
    // With both the clipboard and `share` gone, sharing has no way left and must say so.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    (navigator as any).share = undefined;
    click('[data-share="a1"]');
    await flush();
    expect(toast()).toBe('المشاركة مش متاحة هنا');
  });
});

describe('hadiths screen', () => {
  it('groups search hits by chapter with their own counts', async () => {
    await mount('hadiths', HADITHS);
    type('hd-q', 'الأعمال');
    const secs = [...body().querySelectorAll('.hd-sec h2')].map((h) => h.textContent);
    // The word occurs in h1 and h3 but not in h2, so the first chapter shows 1 although it holds
    // two hadiths.
    expect(secs).toEqual(['الأول · 1', 'الثاني · 1']);
    type('hd-q', 'لا يوجد');
    expect(body().textContent).toBe('مفيش نتيجة للبحث ده.');
  });

  it('narrows the favourites by the search while the label counts them all', async () => {
    await mount('hadiths', HADITHS);
    click('[data-hfav="h1"]');
    click('[data-hfav="h2"]');
    click('[data-t="fav"]');
    expect(body().querySelectorAll('.hd-card')).toHaveLength(2);
    type('hd-q', 'النصيحة');
    expect([...body().querySelectorAll('.hd-card')].map((c) => c.id)).toEqual(['hd-h2']);
    expect(document.getElementById('hd-fav-n')!.textContent).toBe('(2)');
    // Pins the saved form: a favourite is stored as 1 here, but as true on the duas screen.
    // Changing either would no longer match what browsers have already stored.
    expect(JSON.parse(localStorage.getItem('nuvra_hadiths_v1')!)).toEqual({ fav: { h1: 1, h2: 1 } });
  });

  it('shows no number chip and no number in the share text when a hadith has none', async () => {
    const m = await mount('hadiths', HADITHS);
    expect([...document.querySelectorAll('#hd-h1 .lb-chip')].map((c) => c.textContent)).toEqual(['الأربعون', 'رقم 1', 'صحيح']);
    // h2 has no book, number or grade, so no empty chip may appear for a missing field.
    expect(document.querySelectorAll('#hd-h2 .lb-chip')).toHaveLength(0);
    if (!('shareText' in m)) throw new Error('hadiths module');
    expect(m.shareText(HADITHS.chapters[0].hadiths[1] as any)).not.toContain('رقم');
  });

  it('says there are no hadiths when the embedded collection is unreadable', async () => {
    // Embedded as it stands, this text makes JSON parsing fail, and the screen has to show its
    // empty message instead of throwing.
    await mount('hadiths', '{oops');
    expect(body().textContent).toBe('مفيش أحاديث لسه.');
  });
});
