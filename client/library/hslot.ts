// The header's search slot: the link in the header, made a toggle for the live search box.

const btn = () => document.querySelector<HTMLElement>('.nv-hslot-btn');

/** Makes the header's search slot a toggle for the box (it stays a plain link without scripts). */
export function takeSlot(): void {
  const ready = btn();
  if (ready) {
    ready.setAttribute('aria-expanded', 'false');
    ready.setAttribute('aria-controls', 'k20');
    return;
  }
  let slot = document.querySelector<HTMLElement>('.nv-hslot');
  const hdr = document.querySelector('.nv-hdr') || document.querySelector('.hdr');
  if (!slot && hdr) {
    slot = document.createElement('div');
    slot.className = 'nv-hslot';
    hdr.appendChild(slot);
  }
  if (!slot) return;
  let a = slot.querySelector<HTMLElement>('a,button');
  if (!a) {
    a = document.createElement('a');
    a.setAttribute('href', '/adhkar');
    a.setAttribute('aria-label', 'بحث');
    a.innerHTML =
      '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="11" cy="11" r="6.5"/><path d="M20 20l-4.2-4.2"/></svg>';
    slot.appendChild(a);
  }
  a.classList.add('nv-hslot-btn');
  a.setAttribute('aria-controls', 'k20');
  a.setAttribute('aria-expanded', 'false');
}
