import { describe, expect, it, vi } from 'vitest';
import { Loader, searchStep, indexQuran, indexDuas } from '../../../client/library/search.ts';

const ADHKAR = { cats: [{ id: 7, name: 'باب', items: [{ t: 'سبحان الله' }, { t: '' }, { text: 'الحمد لله' }] }] };
const QURAN = { surahs: [{ name: 'الأولى', ayas: 2 }, { name: 'الثانية', ayas: 1 }], ayahs: ['سبحان', '', 'الله أكبر'] };

/** Runs searches the way the box does: a waiting step is followed by one run after the loads settle. */
async function runSearch(L: Loader, q: string, kind: string) {
  let out = searchStep(L, q, kind, false);
  if ('wait' in out) {
    await out.wait;
    out = searchStep(L, q, kind, true);
  }
  return out;
}

describe('header search loading', () => {
  it('builds the indexes in order with their links', () => {
    expect(indexQuran(QURAN).map((e) => [e.u, e.sub])).toEqual([
      ['/quran#/s/1/a/1', 'الأولى · آية 1'],
      ['/quran#/s/2/a/1', 'الثانية · آية 1'],
    ]);
    const duas = indexDuas({ chapters: [{ slug: 'x', title: 'ربنا', duas: [{ txt: 'ربنا آتنا' }, { txt: '' }] }] });
    expect(duas.map((e) => e.sub)).toEqual(['باب', 'ربنا']);
  });

  it('shares one load, fetches a loaded kind never again and searches every kind in order', async () => {
    const fetcher = vi.fn(async (url: string) => (url.includes('adhkar') ? ADHKAR : url.includes('quran') ? QURAN : { chapters: [] }));
    const L = new Loader(fetcher);
    const [a, b] = await Promise.all([runSearch(L, 'الله', 'all'), runSearch(L, 'سبحان', 'all')]);
    expect(fetcher).toHaveBeenCalledTimes(3);
    const links = (o: typeof a) => ('rows' in o ? o.rows.map((r) => /href="([^"]+)"/.exec(r)![1]) : o);
    expect(links(a)).toEqual(['/adhkar#/c/7', '/quran#/s/2/a/1']);
    expect(links(b)).toEqual(['/adhkar#/c/7', '/quran#/s/1/a/1']);
    await runSearch(L, 'اكبر', 'quran');
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  it('never turns a failing kind into requests without pause', async () => {
    let now = 0;
    const fetcher = vi.fn(async (url: string) => {
      if (url.includes('quran')) throw new Error('offline');
      return ADHKAR;
    });
    const L = new Loader(fetcher, () => now);
    // the run after the settled loads searches what loaded and asks for nothing more
    const first = await runSearch(L, 'سبحان', 'all');
    expect('rows' in first && first.rows).toHaveLength(1);
    expect(fetcher).toHaveBeenCalledTimes(3);
    // a new search within the pause does not ask again
    now = 1500;
    await runSearch(L, 'سبحان', 'all');
    expect(fetcher).toHaveBeenCalledTimes(3);
    // after the pause it does, and the next pause is twice as long
    now = 2100;
    await runSearch(L, 'سبحان', 'all');
    expect(fetcher).toHaveBeenCalledTimes(4);
    expect(L.pause('quran')).toBe(4000);
    // only the failing kind wanted: a clear message instead of an endless wait
    now = 3000;
    const only = await runSearch(L, 'سبحان', 'quran');
    expect(only).toEqual({ msg: 'مقدرناش نحمّل بيانات البحث دلوقتي. اتأكد إنك متصل وجرّب تاني.' });
    expect(fetcher).toHaveBeenCalledTimes(4);
  });
});
