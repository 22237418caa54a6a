// Tap feedback on the bottom bar: the touched item carries `tap` while the finger is down.
function items(): Element[] {
  return Array.from(document.querySelectorAll('.nv-fnav a, .nv-fnav button'));
}

export function startTap(): void {
  const clear = () => items().forEach((i) => i.classList.remove('tap'));
  document.addEventListener(
    'touchstart',
    (e) => {
      const t = e.target as Element | null;
      const item = t && t.closest ? t.closest('.nv-fnav a, .nv-fnav button') : null;
      if (!item) return;
      clear();
      item.classList.add('tap');
    },
    { passive: true },
  );
  document.addEventListener('touchend', clear, { passive: true });
  document.addEventListener('touchcancel', clear, { passive: true });
}

if (typeof document !== 'undefined') startTap();
