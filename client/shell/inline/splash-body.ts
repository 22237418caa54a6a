// Splash progress, right after the splash element: moves on real loading milestones and
// leaves as soon as the first paint is done (nv:boot), never later than MAX.
import { inApp } from './wrapper';

// Progress state lives in this closure: milestones such as stylesheets, fonts, DOMContentLoaded
// and load raise target, evaluate decides when ready becomes true, and the step loop eases shown
// towards target and calls leave once ready holds. Timers bound the wait, and nv:boot, which the
// page driver dispatches after its first paint, ends it early.
(function () {
  const el = document.getElementById('nv-splash');
  if (!el) return;
  const root = document.documentElement;
  const now = () => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now());
  const t0 = now();
  const w = window as unknown as Record<string, any>;
  const app = inApp();
  if (app) root.classList.add('app');

  // When SKEL is not defined yet, a flag on window stands in for the call.
  const startSkel = () => {
    try {
      if (w.SKEL && typeof w.SKEL.start === 'function') w.SKEL.start();
      else w.__nvSkelGo = 1;
    } catch {
      /* the skeletons start by themselves */
    }
  };

  let navType = '';
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // The older navigation object reports a reload as type 1; it is consulted only when the timing
    // entry is absent.
    navType = nav ? nav.type : (performance as any).navigation?.type === 1 ? 'reload' : '';
  } catch {
    navType = '';
  }
  let seen = root.classList.contains('nospl');
  try {
    // A reload plays the splash again even within the same session, unless the root already
    // carried nospl.
    if (sessionStorage.getItem('spl_seen') === '1' && navType !== 'reload') seen = true;
    sessionStorage.setItem('spl_seen', '1');
  } catch {
    /* no per-visit store */
  }
  // Returning here comes before the timers and the fetch wrapper, so a repeat page installs
  // neither.
  if (seen) {
    root.classList.add('nospl');
    el.remove();
    startSkel();
    return;
  }

  const MIN = 0;
  const MAX = app ? 3200 : 2400;
  const CAP = 92;
  const START = 6;
  let target = START;
  let shown = START;
  let ready = false;
  let maxPassed = false;
  let booted = false;
  let loaded = document.readyState === 'complete';
  let fontsDone = false;
  let cssTotal = 0;
  let cssDone = 0;
  let pending = 0;
  let left = false;
  let raf = 0;
  let tick: ReturnType<typeof setTimeout> | undefined;
  const hasRaf = typeof requestAnimationFrame === 'function';

  // Milestones may arrive in any order, so target never drops here: raise(30) after raise(74)
  // leaves 74.
  const raise = (v: number) => {
    target = Math.min(CAP, Math.max(target, v));
  };
  // Sets ready and never clears it; the next step acts on it. Boot or the time limit is enough
  // alone, otherwise load, fonts, stylesheets and counted requests must all be finished.
  const evaluate = () => {
    if (booted || maxPassed || (loaded && fontsDone && cssDone >= cssTotal && pending <= 0)) ready = true;
  };

  const fill = document.getElementById('spl-fill');
  const bub = document.getElementById('spl-bub');
  const pct = document.getElementById('spl-pct');
  const track = fill && fill.parentElement;
  const paint = (v: number) => {
    const x = Math.max(START, Math.min(100, v));
    if (fill) fill.style.width = x + '%';
    if (pct) pct.textContent = Math.round(x) + '٪';
    if (bub && track) {
      const tw = track.offsetWidth;
      const bw = bub.offsetWidth || 36;
      // Centres the bubble on the fill's end, kept inside the track. With a 200px track and a 36px
      // bubble, 50% gives 82, while 6% gives -6, clamped to 0.
      const pos = Math.max(0, Math.min(tw - bw, (tw * x) / 100 - bw / 2));
      bub.style.transform = 'translateX(' + Math.round(pos) + 'px)';
    }
  };

  const leave = () => {
    if (left) return;
    left = true;
    if (raf && hasRaf) cancelAnimationFrame(raf);
    clearTimeout(tick);
    el.classList.add('out');
    setTimeout(() => {
      el.remove();
      root.classList.add('nospl');
    }, 140);
    startSkel();
  };

  const step = () => {
    if (left) return;
    if (ready && now() - t0 >= MIN) {
      paint(100);
      leave();
      return;
    }
    // The bar may creep up to 7 past the last milestone, so it keeps moving between them. From 6
    // with target 6 the goal is 13 and the first step reaches 6.96; the added 0.05 lets it arrive
    // instead of closing in forever.
    const goal = Math.min(CAP, target + 7);
    if (shown < goal) shown = Math.min(goal, shown + (goal - shown) * 0.13 + 0.05);
    paint(shown);
    schedule();
  };
  const schedule = () => {
    if (hasRaf) raf = requestAnimationFrame(step);
    else tick = setTimeout(step, 60);
  };

  // 4. Limits, the self-hiding style animation, the wrapper's own splash line.
  setTimeout(() => {
    maxPassed = true;
    evaluate();
  }, MAX);
  // Removes the splash even if the step loop is not running, as animation frames pause in a hidden
  // tab. Setting left also stops any later step.
  setTimeout(() => {
    if (el.isConnected) el.remove();
    root.classList.add('nospl');
    if (!left) {
      left = true;
      startSkel();
    }
  }, MAX + 700);
  el.style.animation = 'none';
  try {
    const tag = document.getElementById('spl-tag');
    const b = w.NuvraNative;
    if (tag && b && typeof b.setSplashTag === 'function') b.setSplashTag(String(tag.textContent || '').trim());
  } catch {
    /* the wrapper keeps its own line */
  }

  // 5. Count the work still going on.
  try {
    const orig = window.fetch;
    if (typeof orig === 'function') {
      // Callers get the original promise back; the counter hangs on a separate branch. Only
      // requests started before load count, and each nudges target by 3, up to 88.
      window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
        const p = orig.apply(this, args);
        if (!loaded && !left) {
          pending++;
          target = Math.min(88, Math.max(target, target + 3));
          const done = () => {
            pending--;
            evaluate();
          };
          p.then(done, done);
        }
        return p;
      } as typeof fetch;
    }
  } catch {
    /* requests just are not counted */
  }
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]'));
  cssTotal = links.length;
  const cssOne = () => {
    cssDone++;
    // Stylesheets cover 40 to 52: the second of four gives 46.
    raise(40 + 12 * (cssDone / Math.max(1, cssTotal)));
    evaluate();
  };
  for (const l of links) {
    let applied = false;
    try {
      applied = !!l.sheet;
    } catch {
      applied = true;
    }
    if (applied) cssOne();
    else {
      let once = false;
      const f = () => {
        if (once) return;
        once = true;
        cssOne();
      };
      l.addEventListener('load', f);
      // A failed stylesheet counts as done too, otherwise cssDone would never reach cssTotal.
      l.addEventListener('error', f);
    }
  }
  document.addEventListener('DOMContentLoaded', () => raise(30), { once: true });
  if (document.readyState !== 'loading') raise(30);
  const onLoadEv = () => {
    loaded = true;
    raise(85);
    evaluate();
  };
  if (loaded) onLoadEv();
  else window.addEventListener('load', onLoadEv, { once: true });
  try {
    const fonts = (document as any).fonts;
    if (fonts && fonts.ready && typeof fonts.ready.then === 'function') {
      const f = () => {
        fontsDone = true;
        raise(74);
        evaluate();
      };
      fonts.ready.then(f, f);
    } else fontsDone = true;
  } catch {
    fontsDone = true;
  }
  window.addEventListener(
    'nv:boot',
    () => {
      booted = true;
      ready = true;
      // Steps at once instead of waiting for the queued frame, which leave then cancels.
      step();
    },
    { once: true },
  );

  paint(START);
  evaluate();
  schedule();
})();
