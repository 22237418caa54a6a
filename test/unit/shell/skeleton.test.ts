// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createSkel } from '../../../client/shell/skeleton.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('skeletons', () => {
  beforeEach(() => (document.body.innerHTML = ''));

  // The text decides whether a skeleton is drawn: loading words, nothing or a dash count as
  // waiting, while real content such as a prayer time is left alone. The form is kind:count; a
  // missing count gives 5 and an unknown kind gives rows, so 'nonsense:3' becomes three rows.
  it.each([
    ['جاري التحميل...', 'table:6', 6, '.sk-trow'],
    ['', '', 5, '.sk-row'],
    ['—', 'cards', 5, '.sk-card'],
    ['بنحمل الأذكار', 'text:2', 2, '.sk-line'],
    ['جاري تحميل الصفحة', 'nonsense:3', 3, '.sk-row'],
    ['الفجر 05:21', 'table:6', 0, '.sk'],
  ])('auto on %j with %j gives %i blocks', (text, form, n, sel) => {
    // An empty form is written as a bare data-skel, which still opts the element in.
    document.body.innerHTML = `<div id="x"${form ? ` data-skel="${form}"` : ' data-skel'}>${text}</div>`;
    const s = createSkel();
    s.auto();
    expect(document.querySelectorAll(`#x ${sel}`).length).toBe(n);
    if (n) expect(document.querySelector('#x > .sk-wrap')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('home and chat kinds have their fixed shapes', () => {
    document.body.innerHTML = '<div id="h"></div><div id="c"></div>';
    const s = createSkel();
    s.show('#h', 'home');
    // The count is the number of bubbles, and sides alternate from the other person's: three give
    // other, own, other.
    s.show('#c', 'chat', 3);
    expect(document.querySelectorAll('#h .sk-tile').length).toBe(4);
    expect(document.querySelectorAll('#h .sk-hero').length).toBe(1);
    expect(document.querySelectorAll('#h .sk-trow').length).toBe(6);
    expect(Array.from(document.querySelectorAll('#c .sk-bub')).map((b) => b.classList.contains('sk-me'))).toEqual([false, true, false]);
  });

  it('a skeleton cleared under the splash logs nothing; one cleared after start logs its time', () => {
    document.body.innerHTML = '<div id="nv-splash"></div><ul id="a" data-skel="rows:3"></ul><ul id="b" data-skel="rows:3"></ul>';
    // The clock does not run until start is called. #a is cleared before that and leaves no log
    // entry, while #b was drawn at the same time but is cleared after it, so it is logged.
    const s = createSkel();
    s.auto();
    s.clear('#a');
    expect(document.querySelector('#a .sk')).toBeNull();
    expect(s.log).toEqual([]);
    s.start();
    s.clear('#b');
    expect(s.log).toHaveLength(1);
    expect(s.log[0].sel).toBe('#b');
    expect(s.log[0].ms).toBeGreaterThanOrEqual(0);
  });

  it('show does nothing over a standing skeleton; adopts a server-rendered one', () => {
    // The server sent one block although the attribute asks for two. A count that stays at one
    // shows that auto kept the block and did not draw its own.
    document.body.innerHTML = '<div id="s" data-skel="rows:2"><div class="sk-wrap" data-sk-ssr="1"><div class="sk sk-row"></div></div></div>';
    const s = createSkel();
    s.auto();
    expect(document.querySelectorAll('#s .sk').length).toBe(1);
    // Asks for eight rows, but a skeleton already stands there, so none are added.
    s.show('#s', 'rows', 8);
    expect(document.querySelectorAll('#s .sk').length).toBe(1);
    s.clear('#s');
    expect(document.querySelector('#s .sk-wrap')).toBeNull();
  });

  it('a veil over present content fades once the clock starts, and the static host is made relative', async () => {
    document.body.innerHTML = '<div id="nv-splash"></div><section id="v" data-skel-veil="text:2"><p>محتوى</p></section>';
    const s = createSkel();
    s.auto();
    const host = document.getElementById('v')!;
    // The veil lies over the content, so its host has to be positioned; a static one gets an
    // inline relative.
    expect(host.style.position).toBe('relative');
    expect(host.querySelector('.sk-ov')).not.toBeNull();
    expect(host.querySelector('p')!.textContent).toBe('محتوى');
    s.start();
    // Leaving takes two steps: start adds the fading class at once, and the veil is removed later,
    // hence the wait of 360 ms.
    expect(host.querySelector('.sk-ov')!.classList.contains('sk-out')).toBe(true);
    await wait(360);
    expect(host.querySelector('.sk-ov')).toBeNull();
    expect(s.log.map((l) => l.sel)).toEqual(['#v']);
  });

  it('clearAll clears the most recent first', () => {
    document.body.innerHTML = '<div id="p"></div><div id="q"></div>';
    const s = createSkel();
    // Started first, because clears are logged only once the clock runs, and the log is how this
    // case sees the order.
    s.start();
    s.show('#p');
    s.show('#q');
    s.clearAll();
    // #p was shown first and #q second, so the log must list them the other way round.
    expect(s.log.map((l) => l.sel)).toEqual(['#q', '#p']);
  });
});
