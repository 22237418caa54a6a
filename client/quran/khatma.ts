// The khatma tab of the Quran index: the active plan's portion of the day, opened with one tap,
// its progress, streak and catching up; the other plans, taken in turn; and the form of a new
// plan. The reader moves the active plan on with every page it shows (khatmaSeen).
import { addDays, ymd } from '../library/wirdmodel.ts';
import { S, ar, esc, go, posOf, surah } from './state.ts';
import { PAGES, gOf, routeOfG } from './printed.ts';
import { TOTAL, activePlan, advance, daysLeft, newPlan, pagesFrom, planError, portionOf, standing, startOfPage, streakOf, type Kind, type Plan, type Portion } from './khatmamodel.ts';
import { readKhatmas, writeKhatmas } from './khatmastore.ts';
import { writeSummary } from './khatmaday.ts';

/**
 * Names an ayah from its running number. The clamp makes a bound equal to TOTAL read as the last
 * ayah, since numbering starts at 0.
 */
const place = (g: number) => {
  const p = posOf(Math.min(g, TOTAL - 1));
  return `${surah(p.s)?.name ?? ''} ${ar(p.a)}`;
};

/**
 * A portion that stays on one page names that page once instead of as a range.
 */
export function portionText(p: Portion): string {
  const pg = p.p2 > p.p1 ? `صفحة ${ar(p.p1)} لـ${ar(p.p2)}` : `صفحة ${ar(p.p1)}`;
  return `${pg} · من ${place(p.a)} لـ${place(p.b)}`;
}

/**
 * Follows Arabic counting: one and two have their own words, numbers up to ten take the plural,
 * and from eleven the noun is singular again.
 */
const days = (n: number) => (n === 1 ? 'يوم واحد' : n === 2 ? 'يومين' : n <= 10 ? `${ar(n)} أيام` : `${ar(n)} يوم`);

/** The reader showed surah n's ayahs a1..a2: the active plan moves on when they are next in turn. */
export function khatmaSeen(n: number, a1: number, a2: number, now = new Date()): void {
  const k = readKhatmas();
  const plan = activePlan(k);
  if (!plan) return;
  const g1 = gOf(n, a1);
  const g2 = gOf(n, a2);
  // A negative number means the place could not be found, and the plan must not move on it.
  if (g1 < 0 || g2 < 0) return;
  // advance changes the plan in place and tells whether it moved. The store is written through k,
  // so plan has to be the object held inside k. A page that is not next in turn costs no write.
  if (advance(plan, g1, g2, now)) {
    writeKhatmas(k);
    summarise(plan, now);
  }
}

/** Keeps the day's portion in words for the home page's wird card, which has no Quran data. */
export function summarise(plan: Plan | null, now = new Date()): void {
  // The order of the cases matters: no plan clears the summary, a finished plan gets its closing
  // words even if it has no portion, and only then does a missing portion clear it.
  if (!plan) return writeSummary(null);
  const day = ymd(now);
  const p = portionOf(plan, day);
  if (plan.fin) return writeSummary({ day, text: 'ختمت القرآن، ربنا يتقبّل. ابدأ ختمة جديدة من صفحة القرآن.', href: '/quran#/k', done: 1 });
  if (!p) return writeSummary(null);
  writeSummary({ day, text: portionText(p), href: `/quran#/${routeOfG(openAt(plan, p))}`, done: plan.done[day] ? 1 : 0 });
}

/** Where the one tap of the day goes: the next ayah to read (the portion's first, or further on). */
const openAt = (plan: Plan, p: Portion) => (plan.at > p.a && plan.at < TOTAL ? plan.at : p.a);

function planCard(plan: Plan, day: string): string {
  const p = portionOf(plan, day);
  const st = standing(plan, day);
  const streak = streakOf(plan, day);
  const doneToday = !!plan.done[day];
  // A finished plan shows its closing line, a running one its portion and button, and a plan with
  // no portion today neither. The button carries its target in data-g for paintKhatma to read.
  const head = plan.fin
    ? `<p class="q-k-fin" id="q-k-fin">ختمت القرآن ﷺ يوم ${esc(plan.fin)}. ربنا يتقبّل.</p>`
    : p
      ? `<p class="q-k-lbl">ورد النهاردة${doneToday ? ' <b class="q-k-ok">اتقرا ✓</b>' : ''}</p><p class="q-k-por" id="q-k-por">${portionText(p)}</p><button type="button" class="q-k-open" id="q-k-open" data-g="${openAt(plan, p)}">${doneToday ? 'كمّل قراية' : 'افتح ورد النهاردة'}</button>`
      : '';
  // Left out once the plan is finished, whatever the standing says.
  const behind = !plan.fin && st.behind > 0 ? `<p class="q-k-behind" id="q-k-behind">فاتك ${ar(st.behind)} صفحة، واتوزعوا على الـ${days(daysLeft(plan, day))} الباقيين.</p>` : '';
  return `<div class="q-k-card" id="q-k-card">${head}<p class="q-k-prog" id="q-k-prog">قريت ${ar(st.read)} من ${ar(st.total)} صفحة · باقي ${days(daysLeft(plan, day))} لحد ${esc(plan.end)}</p><p class="q-k-streak" id="q-k-streak">${
    streak === 1 ? 'قريت وردك يوم واحد' : streak ? `قريت وردك ${days(streak)} ورا بعض` : 'لسه مفيش أيام قريت فيها وردك'
  }</p>${behind}</div>`;
}

/**
 * The option to start from the last place is offered only when its surah can be looked up, which
 * is what the non-null lookup further down relies on. The date and page fields begin hidden to
 * match the options selected first.
 */
function formHtml(): string {
  const last = S.last && surah(S.last.s) ? S.last : null;
  return `<form class="q-k-new" id="q-k-new"><h3 class="q-lh">ختمة جديدة</h3>
<div class="q-go"><label for="q-k-kind">الخطة</label><select id="q-k-kind"><option value="days">أختم في عدد أيام</option><option value="date">أختم لحد يوم</option><option value="pages">عدد صفحات كل يوم</option></select>
<input id="q-k-n" inputmode="numeric" autocomplete="off" value="30" aria-label="عدد الأيام أو الصفحات"><input id="q-k-date" type="date" hidden aria-label="يوم الختم"></div>
<div class="q-go"><label for="q-k-from">أبدأ من</label><select id="q-k-from"><option value="1">أول المصحف</option><option value="page">صفحة…</option>${
    last ? `<option value="last">مكان ما وقفت (${esc(surah(last.s)!.name)} ${ar(last.a)})</option>` : ''
  }</select><input id="q-k-page" inputmode="numeric" autocomplete="off" hidden placeholder="١–٦٠٤" aria-label="صفحة البداية"></div>
<div class="q-go"><button type="submit" id="q-k-make">ابدأ الختمة</button><p class="q-goerr" id="q-k-err" role="alert"></p></div></form>`;
}

function othersHtml(plans: Plan[], active: string, day: string): string {
  // The active plan has its own card above; if the active id matches no plan, they are all listed
  // here.
  const rest = plans.filter((p) => p.id !== active);
  if (!rest.length) return '';
  return `<h3 class="q-lh">ختماتك التانية</h3>${rest
    .map((p) => {
      const st = standing(p, day);
      return `<div class="q-k-other" data-k="${esc(p.id)}"><span>${p.fin ? 'خلصت' : `قريت ${ar(st.read)} من ${ar(st.total)} صفحة`} · بدأت ${esc(p.start)}</span><button type="button" data-k-use="${esc(p.id)}">خليها الحالية</button><button type="button" data-k-del="${esc(p.id)}">امسحها</button></div>`;
    })
    .join('')}`;
}

/**
 * Turns both Arabic-Indic and Persian digits into 0 to 9 by their distance from each set's zero,
 * so "٢٠" becomes "20" and Number can read it.
 */
const ASCII = (s: string) => s.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).trim();

/** Paints the khatma tab into the index's list. */
export function paintKhatma(list: HTMLElement, now = new Date()): void {
  const k = readKhatmas();
  const plan = activePlan(k);
  const day = ymd(now);
  // Run on each paint, so switching, deleting or creating a plan refreshes the home page's summary
  // through the repaint that follows.
  summarise(plan, now);
  list.innerHTML = `<div class="q-k" id="q-k">${plan ? planCard(plan, day) : '<p class="q-note">حط لنفسك خطة تختم بيها القرآن: كل يوم ليه ورده بالصفحات، ولو فاتك يوم بيتوزع على الأيام الباقية.</p>'}${othersHtml(k.plans, k.active, day)}${formHtml()}</div>`;
  const q = <T extends HTMLElement>(s: string) => list.querySelector<T>(s);
  // The button is absent without a plan or with a finished one. An unreadable number falls back to
  // 0, the first ayah.
  q('#q-k-open')?.addEventListener('click', (e) => go(routeOfG(Number((e.currentTarget as HTMLElement).dataset.g) || 0)));
  list.querySelectorAll<HTMLButtonElement>('[data-k-use]').forEach((b) =>
    b.addEventListener('click', () => {
      // The store is read afresh at the tap: writing back the copy from paint time would undo any
      // progress saved since.
      const kk = readKhatmas();
      kk.active = b.dataset.kUse!;
      writeKhatmas(kk);
      paintKhatma(list);
    }),
  );
  list.querySelectorAll<HTMLButtonElement>('[data-k-del]').forEach((b) =>
    b.addEventListener('click', () => {
      const kk = readKhatmas();
      kk.plans = kk.plans.filter((p) => p.id !== b.dataset.kDel);
      // Deleting the active plan hands its place to the last in the list, the newest since plans
      // are appended. With none left the id becomes empty.
      if (kk.active === b.dataset.kDel) kk.active = kk.plans[kk.plans.length - 1]?.id ?? '';
      writeKhatmas(kk);
      paintKhatma(list);
    }),
  );
  // These lookups cannot miss, because formHtml writes the five fields whatever the state.
  const kind = q<HTMLSelectElement>('#q-k-kind')!;
  const nIn = q<HTMLInputElement>('#q-k-n')!;
  const dIn = q<HTMLInputElement>('#q-k-date')!;
  const from = q<HTMLSelectElement>('#q-k-from')!;
  const pIn = q<HTMLInputElement>('#q-k-page')!;
  kind.addEventListener('change', () => {
    dIn.hidden = kind.value !== 'date';
    nIn.hidden = kind.value === 'date';
    // Today plus 29 gives thirty days counting today, matching the default length. A date already
    // picked is kept.
    if (kind.value === 'date' && !dIn.value) dIn.value = addDays(ymd(new Date()), 29);
    // The field is shared by two meanings, so the count is reset on a change of kind: 20 pages a
    // day, or 30 days.
    nIn.value = kind.value === 'pages' ? '20' : '30';
  });
  from.addEventListener('change', () => (pIn.hidden = from.value !== 'page'));
  q<HTMLFormElement>('#q-k-new')!.addEventListener('submit', (e) => {
    e.preventDefault();
    const err = q('#q-k-err')!;
    // Stays 0 for the choice of starting at the beginning, as running ayah numbers start there.
    let g = 0;
    if (from.value === 'last' && S.last) g = gOf(S.last.s, S.last.a);
    else if (from.value === 'page') {
      // An empty field becomes 0 and fails the range check, as do fractions and text.
      const p = Number(ASCII(pIn.value));
      if (!Number.isInteger(p) || p < 1 || p > PAGES) {
        err.textContent = `اكتب صفحة البداية من ١ لـ${ar(PAGES)}.`;
        return;
      }
      g = startOfPage(p);
    }
    const k0 = kind.value as Kind;
    const n = k0 === 'date' ? dIn.value : ASCII(nIn.value);
    // One moment serves both the check and the new plan, so passing midnight between them cannot
    // give two different days.
    const when = new Date();
    // A non-empty message means the input was refused; it is shown and nothing is stored.
    const msg = planError(k0, n, g, ymd(when));
    if (msg) {
      err.textContent = msg;
      return;
    }
    const kk = readKhatmas();
    const plan = newPlan(`k${Date.now().toString(36)}`, k0, n, g, when);
    // Keeps the newest twelve: with twelve stored, a new plan pushes out the first. The new one
    // sits at the end, so the plan made active next survives the cut.
    kk.plans = [...kk.plans, plan].slice(-12);
    kk.active = plan.id;
    writeKhatmas(kk);
    paintKhatma(list);
    // For a plan by pages, n counts pages a day, so the number of days comes from daysLeft
    // measured at the start day.
    (window as any).UI?.toast?.(`بدأت ختمة جديدة: ${ar(pagesFrom(g))} صفحة في ${days(Number(plan.n) && plan.kind !== 'pages' ? plan.n : daysLeft(plan, plan.start))}`, 'ok');
  });
}

