// The publishers' workspace (/my-articles): their own articles with each one's review status,
// and an editor over the list that saves a draft or sends the article for review. On an
// article's public page the same bundle wires its share button.
import { api, API_BAD, type ApiAnswer } from '../shell/api.ts';
import { esc, onReady } from '../shell/dom.ts';
import { dateText } from '../shell/dates.ts';

/**
 * One row of the answer from /api/my/articles. The answer is only cast to this type, not checked,
 * so the fields are optional and rowHTML supplies a fallback for those it needs.
 */
export interface ArticleSummary {
  slug?: string;
  title?: string;
  status?: string;
  /** For a published article, the state of its newer copy: "" (none), draft, review or rejected. */
  rev?: string;
  /** For a published article, the address it is public at. */
  pub_slug?: string;
  /**
   * Serves three cases in rowHTML: a rejected article, one taken down from publication, and a
   * published article whose newer copy was rejected.
   */
  reject_reason?: string;
  published_at?: number;
  ts?: number;
}
/**
 * The whole article as the editor needs it, fetched by slug when a row's edit button is pressed.
 * openEditor turns missing fields into empty inputs, so a partial answer still opens.
 */
export interface FullArticle {
  title?: string;
  slug?: string;
  excerpt?: string;
  cat?: string;
  cover?: string;
  body?: string;
}

/**
 * The keys are the status values the server sends. rowHTML also puts the raw status into a CSS
 * class, and shows the raw value when it has no entry here.
 */
export const CH: Record<string, string> = { draft: 'مسودة', review: 'مستني المراجعة', published: 'منشور', rejected: 'مرفوض', unpublished: 'اتشال من النشر' };
/** The state of a published article's newer copy. */
export const REV: Record<string, string> = { draft: 'تعديل متحفظ مسودة', review: 'تعديل مستني المراجعة', rejected: 'التعديل مرفوض' };
export const NOTE_PUB = 'اكتب مقالك وابعته للمراجعة. مفيش نشر غير بعد موافقة المدير.';
export const NOTE_NOT_PUB = 'الكتابة متاحة للناشرين بس. كلّم المدير يفعّل لك النشر.';
const COVER_MAX_W = 1440;

/**
 * isPub is refreshed by loadList from the server's answer. orig is the address of the article the
 * editor holds, and an empty orig means a new article; openEditor sets it and save reads and
 * updates it.
 */
const st = { isPub: false, orig: '' };
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const val = (id: string) => ($<HTMLInputElement>(id)?.value ?? '').trim();


/** Day, full month and year (Latin digits, as everywhere outside the Quran); empty for no time. */
export function artDate(ms: unknown): string {
  const n = Number(ms);
  // Number(undefined) is NaN and Number(null) is 0, so both end here as an empty string, as does
  // an infinite value.
  if (!n || !Number.isFinite(n)) return '';
  const d = dateText(n);
  return d === '—' ? '' : d;
}

/** No answer at all, or one that is not JSON: both read as a connection problem here. */
const noAnswer = (r: ApiAnswer) => !!r.offline || (r.ok === false && r.error === API_BAD);

/**
 * Builds one list row as markup. Text from the server passes through esc, and the link's address
 * through encodeURIComponent, because paintList assigns the result to innerHTML. For status
 * "published", rev "review", slug "new" and pub_slug "old", the row shows both pills, a note that
 * /articles/new waits for approval, and a link to /articles/old.
 */
export function rowHTML(a: ArticleSummary): string {
  const status = a.status || 'draft';
  const word = CH[status] ?? status;
  const pub = status === 'published';
  // A newer copy counts only beside a published article; for other states rev is dropped, so no
  // second pill or address note appears.
  const rev = pub ? String(a.rev ?? '') : '';
  const meta = pub ? `منشور · ${artDate(a.published_at)}` : `آخر تحديث ${artDate(a.ts)}`;
  const slug = String(a.slug ?? '');
  // The public page is at the published address, even while a change of address waits.
  const live = String(a.pub_slug || slug);
  // The reason needs both a state that calls for one and a non-empty text, so a reason left on an
  // article that is now a draft or in review is not shown.
  const why = (status === 'rejected' || status === 'unpublished' || rev === 'rejected') && a.reject_reason ? a.reject_reason : '';
  return `<div class="myart-row" data-slug="${esc(slug)}">
<div class="myart-rt"><b dir="auto">${esc(a.title)}</b><span class="pill myart-st myart-${esc(status)}">${esc(word)}</span>${
    rev ? `<span class="pill myart-rev myart-rev-${esc(rev)}">${esc(REV[rev] ?? rev)}</span>` : ''
  }</div>
${why ? `<p class="myart-why">${status === 'unpublished' ? 'سبب الشيل' : 'سبب الرفض'}: ${esc(why)}</p>` : ''}
${pub && rev && live !== slug ? `<p class="myart-addr small muted">الرابط الجديد <bdi dir="auto">/articles/${esc(slug)}</bdi> هيشتغل بعد موافقة المدير.</p>` : ''}
<p class="myart-meta small muted">${esc(meta)}</p>
<div class="row"><button type="button" class="btn ghost sm myart-edit" data-slug="${esc(slug)}">${pub ? 'تعديل (بيرجع للمراجعة)' : 'تعديل'}</button>${
    pub ? `<a class="btn ghost sm myart-open" href="/articles/${encodeURIComponent(live)}">افتح المقال</a>` : ''
  }</div></div>`;
}

/**
 * Replaces the whole list. The rows carry no listeners of their own: bindWorkspace listens on the
 * box, so edit buttons keep working after a repaint.
 */
export function paintList(list: ArticleSummary[]): void {
  const box = $('myart-list');
  if (!box) return;
  box.innerHTML = list.length ? list.map(rowHTML).join('') : '<p class="empty">مفيش مقالات لسه. دوس + واكتب أول مقال.</p>';
}

/**
 * Fetches the articles and settles the note, the add button and the list together. It runs at
 * start for a signed-in member and again after a successful save.
 */
export async function loadList(): Promise<void> {
  const note = $('myart-note');
  const add = $('myart-add');
  const r = await api('/api/my/articles');
  // With no usable answer, the note changes but the rows and the add button stay as they were. A
  // refusal, handled next, also hides the add button.
  if (noAnswer(r)) {
    if (note) note.textContent = 'مشكلة في الاتصال. جرّب تحديث الصفحة.';
    return;
  }
  if (!r.ok) {
    st.isPub = false;
    if (add) add.hidden = true;
    if (note) note.textContent = r.error || 'مش قادر أحمّل مقالاتك.';
    return;
  }
  // Anything but a literal true counts as not being a publisher; the articles are still listed,
  // while the add button stays hidden.
  st.isPub = r.publisher === true;
  if (add) add.hidden = !st.isPub;
  if (note) note.textContent = st.isPub ? NOTE_PUB : NOTE_NOT_PUB;
  paintList(Array.isArray(r.articles) ? (r.articles as ArticleSummary[]) : []);
}

/**
 * Fills the sheet from an article, or empties it for null. Each field is written on both paths, so
 * nothing typed for an earlier article remains.
 */
export function openEditor(a: FullArticle | null): void {
  const sheet = $('myart-sheet');
  if (!sheet) return;
  const h = $('myart-h');
  if (h) h.textContent = a ? 'تعديل المقال' : 'مقال جديد';
  st.orig = a ? String(a.slug ?? '') : '';
  const set = (id: string, v: unknown) => {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = v === undefined || v === null ? '' : String(v);
  };
  set('myart-title', a?.title);
  set('myart-slug', a?.slug);
  set('myart-excerpt', a?.excerpt);
  const cat = $<HTMLSelectElement>('myart-cat');
  // A select given a value it has no option for ends up blank, so an unknown or missing category
  // falls back to the first option.
  if (cat) cat.value = a?.cat && Array.from(cat.options).some((o) => o.value === a.cat) ? String(a.cat) : cat.options[0]?.value ?? '';
  set('myart-cover', a?.cover);
  set('myart-body', a?.body);
  const covs = $('myart-covs');
  if (covs) covs.textContent = 'أو ارفع صورة من جهازك';
  const msg = $('myart-msg');
  if (msg) msg.textContent = '';
  sheet.hidden = false;
  document.documentElement.classList.add('myart-lock');
  setTimeout(() => $('myart-title')?.focus(), 60);
}

export function closeEditor(): void {
  const sheet = $('myart-sheet');
  // Returning when already hidden lets the close button, the backdrop, Escape and the timer in
  // save all call this without checking first.
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  document.documentElement.classList.remove('myart-lock');
}

async function editExisting(slug: string): Promise<void> {
  const r = await api('/api/my/articles/get?slug=' + encodeURIComponent(slug));
  if (r.ok && r.article && typeof r.article === 'object') openEditor(r.article as FullArticle);
}

/**
 * Shared by the draft and submit buttons, so a second press of either one while a save is running
 * is ignored.
 */
let saving = false;

/**
 * Sends the editor's fields; submit tells the server whether the article goes for review or stays
 * a draft. On failure the editor stays open with the text intact, and on success it closes shortly
 * after and the list is reloaded.
 */
export async function save(submit: boolean): Promise<void> {
  if (saving) return;
  const msg = $('myart-msg');
  const say = (t: string) => {
    if (msg) msg.textContent = t;
  };
  saving = true;
  say('جارٍ الحفظ…');
  // An article opened for editing names its address before this save; a new one names none, so
  // the server always makes it anew.
  const body = {
    ...(st.orig ? { orig: st.orig } : {}),
    slug: val('myart-slug'),
    title: val('myart-title'),
    excerpt: val('myart-excerpt'),
    cat: val('myart-cat'),
    cover: val('myart-cover'),
    body: $<HTMLTextAreaElement>('myart-body')?.value ?? '',
    submit,
  };
  const r = await api('/api/my/articles/save', { method: 'POST', body });
  saving = false;
  if (noAnswer(r)) return say('مشكلة في الاتصال.');
  if (!r.ok) {
    say(r.error || 'الحفظ فشل.');
    // When the server names the address as the cause, focus moves to that field so it can be
    // corrected at once.
    if (r.field === 'slug') $('myart-slug')?.focus();
    return;
  }
  // From now on the editor holds this article: saving again changes it, never makes another.
  if (typeof r.slug === 'string' && r.slug) {
    st.orig = r.slug;
    // The field takes the address the server answered with, which may differ from the typed one,
    // so the next save sends matching values.
    const f = $<HTMLInputElement>('myart-slug');
    if (f) f.value = r.slug;
  }
  say(r.status === 'review' ? 'اتبعت للمراجعة ✓' : r.status === 'revision' ? 'اتحفظت نسخة مستنية موافقة المدير ✓' : 'اتحفظت كمسودة ✓');
  setTimeout(() => {
    closeEditor();
    void loadList();
  }, 600);
}

/** Width and height of a cover scaled to at most 1440 px wide, never enlarged. */
export function coverSize(w: number, h: number): { w: number; h: number } {
  // A 2880 × 1620 picture gives k = 0.5 and becomes 1440 × 810. An 800 × 600 one would give 1.8,
  // is held at 1 and keeps its size.
  const k = Math.min(1, COVER_MAX_W / w);
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

/**
 * Tries createImageBitmap first and falls back to an image element when that is absent or rejects
 * the file. Null means neither way could read it.
 */
async function decode(file: File): Promise<{ src: CanvasImageSource; w: number; h: number } | null> {
  try {
    if (typeof createImageBitmap === 'function') {
      const b = await createImageBitmap(file);
      return { src: b, w: b.width, h: b.height };
    }
  } catch {
    /* fall back to an image element */
  }
  return new Promise((resolve) => {
    // The object URL keeps the file's data alive until revoked, so both the load and the error
    // handler release it.
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ src: img, w: img.naturalWidth, h: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    img.src = url;
  });
}

/**
 * Redraws the chosen picture at the size from coverSize, sends it as a JPEG and puts the returned
 * address in the cover field. The article itself takes the new cover when it is next saved.
 */
export async function uploadCover(file: File): Promise<void> {
  const pic = await decode(file);
  if (!pic || !pic.w || !pic.h) return;
  const size = coverSize(pic.w, pic.h);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g) return;
  // JPEG has no transparency, and clear canvas pixels would come out black; painting white first
  // gives transparent pictures a white background.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.w, size.h);
  g.drawImage(pic.src, 0, 0, size.w, size.h);
  const data = canvas.toDataURL('image/jpeg', 0.82);
  const covs = $('myart-covs');
  const say = (t: string) => {
    if (covs) covs.textContent = t;
  };
  say('جارٍ الرفع…');
  const r = await api('/api/my/cover', { method: 'POST', body: { data, w: size.w, h: size.h } });
  if (r.ok && typeof r.url === 'string' && r.url) {
    const f = $<HTMLInputElement>('myart-cover');
    if (f) f.value = r.url;
    say('اترفعت ✓');
  } else say((!noAnswer(r) && r.error) || 'الرفع فشل');
}

function bindWorkspace(): void {
  const list = $('myart-list');
  if (!list) return;
  list.addEventListener('click', (e) => {
    const b = (e.target as Element).closest?.<HTMLElement>('.myart-edit');
    if (b) void editExisting(b.dataset.slug || '');
  });
  $('myart-add')?.addEventListener('click', () => openEditor(null));
  $('myart-close')?.addEventListener('click', closeEditor);
  const sheet = $('myart-sheet');
  sheet?.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up to the sheet too, so only a click whose target is the
    // sheet itself closes it.
    if (e.target === sheet) closeEditor();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && sheet && !sheet.hidden) closeEditor();
  });
  $('myart-submit')?.addEventListener('click', () => void save(true));
  $('myart-draft')?.addEventListener('click', () => void save(false));
  const file = $<HTMLInputElement>('myart-file');
  file?.addEventListener('change', () => {
    const f = file.files?.[0];
    // Clearing the input once the upload ends lets the same file be chosen again; without it the
    // browser would see no change and fire no event.
    if (f) void uploadCover(f).finally(() => (file.value = ''));
  });
  // A page drawn for a guest asks nothing the server would refuse; it says what is needed.
  if (!document.documentElement.classList.contains('u')) {
    const note = $('myart-note');
    if (note) note.textContent = 'سجّل دخول الأول.';
    return;
  }
  void loadList();
}

function bindShare(): void {
  const b = $('art-share');
  if (!b) return;
  b.addEventListener('click', () => {
    const w = window as any;
    const url = location.origin + (b.dataset.path || location.pathname);
    const title = b.dataset.title || document.title;
    const rec = { url, text: title, title: 'شارك المقال', desc: title, btn: 'مشاركة' };
    w.shareApp?.(null, rec);
  });
}

/**
 * Each binder returns when its own element is absent, so one call serves both the workspace and an
 * article's public page.
 */
export function boot(): void {
  bindWorkspace();
  bindShare();
}

/** For tests. */
export function _reset(): void {
  st.isPub = false;
  st.orig = '';
  saving = false;
}

onReady(boot);
