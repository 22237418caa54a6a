// Home promo banner: a swipeable carousel with dots and automatic advance. Pictures load
// only after the first paint.
export const BN_EVERY = 5200;
/**
 * Waiting time after the last release before automatic advance restarts. The first slide change
 * then takes a further BN_EVERY, so it comes 6000 + 5200 = 11200 ms after the finger lifts.
 */
export const BN_RESUME = 6000;
export const BN_SETTLE = 130;
export const BN_LOAD_DELAY = 60;
/**
 * Upper limit on the wait: the pictures are requested by then even if neither `nv:boot` nor `load`
 * has fired.
 */
export const BN_LATEST = 2500;

/**
 * Can run several times, since startBanner arms several triggers: once `data-src` is deleted the
 * selector no longer matches that picture.
 */
function loadPictures(root: HTMLElement): void {
  try {
    for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img.bn-img[data-src]'))) {
      const src = img.dataset.src;
      // Removed before `src` is set, so that a lazily loaded picture in an off-screen slide is not
      // held back.
      img.removeAttribute('loading');
      if (src) img.src = src;
      delete img.dataset.src;
    }
  } catch {
    /* pictures are optional */
  }
}

export function startBanner(): void {
  const bn = document.getElementById('bn');
  const tr = document.getElementById('bn-tr');
  if (!bn || !tr) return;
  const pics = () => loadPictures(bn);
  window.addEventListener('nv:boot', pics, { once: true });
  if (document.readyState === 'complete') setTimeout(pics, BN_LOAD_DELAY);
  else window.addEventListener('load', () => setTimeout(pics, BN_LOAD_DELAY), { once: true });
  setTimeout(pics, BN_LATEST);

  const slides = Array.from(tr.children) as HTMLElement[];
  const dotsBox = document.getElementById('bn-dt');
  const dots = dotsBox ? (Array.from(dotsBox.querySelectorAll('i')) as HTMLElement[]) : [];
  const n = slides.length;
  // A single slide needs no dots or timer. The picture triggers are already armed above, so its
  // picture still loads.
  if (n < 2) {
    if (dotsBox) dotsBox.hidden = true;
    return;
  }
  let cur = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  // Stays true from the press until the resume timer fires, not just while the finger is down.
  let held = false;

  const mark = (k: number) => {
    cur = k;
    dots.forEach((d, i) => {
      d.classList.toggle('on', i === k);
      d.setAttribute('aria-selected', i === k ? 'true' : 'false');
    });
  };
  const go = (k: number) => {
    // Wraps in both directions, as % keeps the sign in JavaScript: with 3 slides, 3 gives 0 and -1
    // gives 2.
    const i = ((k % n) + n) % n;
    try {
      // The slide's measured offset is added to the current scroll position, so the target holds
      // in right-to-left layouts too, where scrollLeft is negative.
      const left = slides[i].getBoundingClientRect().left - tr.getBoundingClientRect().left + tr.scrollLeft;
      tr.scrollTo({ left, behavior: 'smooth' });
    } catch {
      /* a layout without scrolling */
    }
    mark(i);
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const start = () => {
    // Clearing first means two intervals never run together, and a click on a dot begins a full
    // new period.
    stop();
    if (held || document.visibilityState === 'hidden') return;
    timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') go(cur + 1);
    }, BN_EVERY);
  };
  const press = () => {
    held = true;
    if (resumeTimer) clearTimeout(resumeTimer);
    resumeTimer = null;
    stop();
  };
  const release = () => {
    if (!held) return;
    // One touch can end with both pointerup and touchend; the second just restarts the wait.
    if (resumeTimer) clearTimeout(resumeTimer);
    resumeTimer = setTimeout(() => {
      resumeTimer = null;
      held = false;
      start();
    }, BN_RESUME);
  };
  tr.addEventListener('pointerdown', press, { passive: true });
  tr.addEventListener('touchstart', press, { passive: true });
  for (const ev of ['pointerup', 'pointercancel', 'touchend', 'touchcancel']) tr.addEventListener(ev, release, { passive: true });
  tr.addEventListener(
    'scroll',
    () => {
      if (settleTimer) clearTimeout(settleTimer);
      // Each scroll event postpones this, so the nearest slide is measured only after BN_SETTLE ms
      // without scrolling.
      settleTimer = setTimeout(() => {
        settleTimer = null;
        try {
          const base = tr.getBoundingClientRect().left;
          let best = 0;
          let bestD = Infinity;
          slides.forEach((s, i) => {
            const d = Math.abs(s.getBoundingClientRect().left - base);
            if (d < bestD) {
              bestD = d;
              best = i;
            }
          });
          mark(best);
        } catch {
          /* keep the dot */
        }
      }, BN_SETTLE);
    },
    { passive: true },
  );
  dots.forEach((d, i) =>
    d.addEventListener('click', () => {
      go(i);
      if (!held) start();
    }),
  );
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stop();
    else start();
  });
  mark(0);
  start();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  try {
    startBanner();
  } catch {
    /* the banner never stops the page */
  }
}
