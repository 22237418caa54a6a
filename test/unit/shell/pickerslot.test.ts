// @vitest-environment happy-dom
// The pickers' slot: the NVDD facade before the pickers' code is in, and when that code comes.
// Each case starts the slot afresh; the pickers' code a case loaded stays on the page with its own
// watcher, so the late list box comes first and the case that never loads the code last.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fresh = async (html: string) => {
  document.body.innerHTML = html;
  delete (window as any).NVDD;
  delete (window as any).__nvCal;
  vi.resetModules();
  return import('../../../client/shell/ddslot.ts');
};
const codeIn = (slot: { facade: unknown }) => (window as any).NVDD !== slot.facade;

describe('the pickers slot', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['a list box that arrives later (a sheet\'s form)', '<main id="m"></main>', '<label for="s">المذهب</label><select id="s"><option>أ</option><option selected>ب</option></select>'],
    ['a list box in the page at start', '<label for="s">المذهب</label><select id="s"><option>أ</option><option selected>ب</option></select>', ''],
  ])('%s brings the code in and becomes a picker', async (_n, html, later) => {
    const slot = await fresh(html);
    if (later) document.getElementById('m')!.insertAdjacentHTML('beforeend', later);
    await vi.waitFor(() => expect(document.querySelector('#s')?.closest('.dd')?.querySelector('.dd-btn')?.textContent).toBe('ب'));
    expect(codeIn(slot)).toBe(true);
  });

  it('a menu asked for before the code is in is marked at once and opens once the code is in', async () => {
    const slot = await fresh('<button id="b">القايمة</button>');
    expect((window as any).NVDD).toBe(slot.facade);
    const b = document.getElementById('b')!;
    let acted = 0;
    (window as any).NVDD.menu(b, [{ t: 'حسابي', h: '/settings' }, { sep: true }, { t: 'خروج', fn: () => acted++ }]);
    expect([b.getAttribute('aria-haspopup'), b.getAttribute('aria-expanded'), (window as any).NVDD.isOpen()]).toEqual(['menu', 'false', false]);
    await vi.waitFor(() => expect(codeIn(slot)).toBe(true));
    b.click();
    expect(document.querySelectorAll('.dd-menu [role="menuitem"]')).toHaveLength(2);
    expect((window as any).NVDD.isOpen()).toBe(true);
    (document.querySelectorAll<HTMLElement>('.dd-menu [role="menuitem"]')[1]).click();
    expect([acted, (window as any).NVDD.isOpen()]).toEqual([1, false]);
  });

  it('a page without fields never loads the code, and the facade answers as such a page would', async () => {
    const slot = await fresh('<main><input type="text" id="t"><button id="x">x</button></main>');
    const dd = (window as any).NVDD;
    dd.auto();
    dd.close();
    dd.syncDate(document.getElementById('t'));
    expect(dd.isOpen()).toBe(false);
    document.querySelector('main')!.insertAdjacentHTML('beforeend', '<p>نص</p>');
    await new Promise((r) => setTimeout(r, 500));
    expect(codeIn(slot)).toBe(false);
    expect(document.querySelector('.dd')).toBeNull();
  });
});
