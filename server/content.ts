// Operator content: the adhkar file, the duas and hadiths collections and the daily pools.
// Each file is checked against its form before it is served or installed, and carries a
// content stamp (10 hex digits of its hash) so clients can cache it by stamp.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CONTENT_FILES = ['adhkar.json', 'duas.json', 'hadiths.json', 'daily.json', 'dhikr-pool.json'] as const;
export type ContentName = (typeof CONTENT_FILES)[number];

/** Largest content file accepted, in bytes. */
export const MAX_CONTENT_BYTES = 16 * 1024 * 1024;

export interface ContentFault {
  file: string;
  path: string;
  error: string;
}

export class ContentError extends Error {
  constructor(readonly fault: ContentFault) {
    super(`${fault.file}: ${fault.path}: ${fault.error}`);
  }
}

// ---- form checks -------------------------------------------------------------------------

class Fault extends Error {
  constructor(
    readonly path: string,
    readonly why: string,
  ) {
    super(why);
  }
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

function obj(v: unknown, p: string): Obj {
  if (!isObj(v)) throw new Fault(p, 'لازم يكون كائن JSON ({…})');
  return v;
}
function arr(v: unknown, p: string, min = 0): unknown[] {
  if (!Array.isArray(v)) throw new Fault(p, 'لازم يكون قائمة ([…])');
  if (v.length < min) throw new Fault(p, `لازم يكون فيها ${min} عنصر على الأقل`);
  return v;
}
function str(v: unknown, p: string, nonEmpty = false): string {
  if (typeof v !== 'string') throw new Fault(p, 'لازم يكون نص');
  if (nonEmpty && !v.trim()) throw new Fault(p, 'النص ده مينفعش يكون فاضي');
  return v;
}
function optStr(o: Obj, k: string, p: string): void {
  if (o[k] !== undefined) str(o[k], `${p}.${k}`);
}
function int(v: unknown, p: string, min: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min) throw new Fault(p, `لازم يكون عدد صحيح ${min} أو أكتر`);
  return v;
}
function link(o: Obj, k: string, p: string): void {
  if (o[k] === undefined) return;
  const v = str(o[k], `${p}.${k}`);
  if (!/^https?:\/\/[^\s<>"']+$/i.test(v)) throw new Fault(`${p}.${k}`, 'لازم يكون لينك يبدأ بـ http:// أو https://');
}
function unique(seen: Set<string>, v: string, p: string): void {
  if (seen.has(v)) throw new Fault(p, `القيمة «${v}» متكررة`);
  seen.add(v);
}

const SLUG = /^[A-Za-z0-9_-]{1,64}$/;
const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;

function checkAdhkar(v: unknown): void {
  const o = obj(v, '$');
  str(o.src, '$.src');
  if (o.note !== undefined) str(o.note, '$.note');
  const ids = new Set<string>();
  arr(o.cats, '$.cats', 1).forEach((c, i) => {
    const p = `$.cats[${i}]`;
    const cat = obj(c, p);
    unique(ids, String(int(cat.id, `${p}.id`, 1)), `${p}.id`);
    str(cat.name, `${p}.name`, true);
    arr(cat.items, `${p}.items`, 1).forEach((it, j) => {
      const q = `${p}.items[${j}]`;
      const item = obj(it, q);
      str(item.t, `${q}.t`, true);
      int(item.r, `${q}.r`, 1);
      optStr(item, 'f', q);
      optStr(item, 'src', q);
    });
  });
}

function checkDuas(v: unknown): void {
  const o = obj(v, '$');
  const slugs = new Set<string>();
  const ids = new Set<string>();
  arr(o.chapters, '$.chapters').forEach((c, i) => {
    const p = `$.chapters[${i}]`;
    const ch = obj(c, p);
    const slug = str(ch.slug, `${p}.slug`);
    if (!SLUG.test(slug)) throw new Fault(`${p}.slug`, 'لازم يكون حروف لاتيني وأرقام و - و _ بس');
    unique(slugs, slug, `${p}.slug`);
    str(ch.title, `${p}.title`, true);
    optStr(ch, 'icon', p);
    optStr(ch, 'badge', p);
    arr(ch.duas, `${p}.duas`).forEach((d, j) => {
      const q = `${p}.duas[${j}]`;
      const du = obj(d, q);
      const id = str(du.id, `${q}.id`);
      if (!ITEM_ID.test(id)) throw new Fault(`${q}.id`, 'لازم يكون حروف لاتيني وأرقام و - و _ بس');
      unique(ids, id, `${q}.id`);
      str(du.txt, `${q}.txt`, true);
      str(du.kind, `${q}.kind`);
      str(du.book, `${q}.book`);
      if (typeof du.num !== 'number' || !Number.isFinite(du.num)) throw new Fault(`${q}.num`, 'لازم يكون رقم');
      for (const k of ['grade', 'grade_by', 'note']) optStr(du, k, q);
      link(du, 'src', q);
    });
  });
}

function checkHadiths(v: unknown): void {
  const o = obj(v, '$');
  const ids = new Set<string>();
  arr(o.chapters, '$.chapters').forEach((c, i) => {
    const p = `$.chapters[${i}]`;
    const ch = obj(c, p);
    str(ch.title, `${p}.title`, true);
    arr(ch.hadiths, `${p}.hadiths`).forEach((h, j) => {
      const q = `${p}.hadiths[${j}]`;
      const hd = obj(h, q);
      const id = str(hd.id, `${q}.id`);
      if (!ITEM_ID.test(id)) throw new Fault(`${q}.id`, 'لازم يكون حروف لاتيني وأرقام و - و _ بس');
      unique(ids, id, `${q}.id`);
      str(hd.txt, `${q}.txt`, true);
      for (const k of ['narrator', 'book', 'grade', 'grade_by']) optStr(hd, k, q);
      if (hd.num !== undefined && typeof hd.num !== 'string' && !(typeof hd.num === 'number' && Number.isFinite(hd.num)))
        throw new Fault(`${q}.num`, 'لازم يكون رقم أو نص');
      link(hd, 'src', q);
    });
  });
}

function checkDaily(v: unknown): void {
  const o = obj(v, '$');
  const lists = (['d', 'h', 'a'] as const).filter((k) => o[k] !== undefined);
  if (!lists.length) throw new Fault('$', 'لازم يكون فيه قائمة واحدة على الأقل من d و h و a');
  for (const k of lists) {
    arr(o[k], `$.${k}`).forEach((e, i) => {
      const p = `$.${k}[${i}]`;
      const en = obj(e, p);
      str(en.txt, `${p}.txt`, true);
      optStr(en, 'ctx', p);
      optStr(en, 'ref', p);
    });
  }
}

const PERIODS = new Set(['any', 'both', 'morning', 'evening', 'night']);

function checkPool(v: unknown): void {
  arr(v, '$').forEach((e, i) => {
    const p = `$[${i}]`;
    const en = obj(e, p);
    str(en.t, `${p}.t`, true);
    str(en.c, `${p}.c`);
    int(en.r, `${p}.r`, 1);
    const per = str(en.p, `${p}.p`);
    if (!PERIODS.has(per)) throw new Fault(`${p}.p`, 'لازم يكون any أو both أو morning أو evening أو night');
  });
}

const CHECKS: Record<ContentName, (v: unknown) => void> = {
  'adhkar.json': checkAdhkar,
  'duas.json': checkDuas,
  'hadiths.json': checkHadiths,
  'daily.json': checkDaily,
  'dhikr-pool.json': checkPool,
};

export function stampOf(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 10);
}

export interface ContentFile {
  name: ContentName;
  text: string;
  data: unknown;
  stamp: string;
}

/** Parses and checks one file's text; throws ContentError naming the first fault. */
export function parseContent(name: ContentName, text: string): ContentFile {
  let data: unknown;
  try {
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (e) {
    throw new ContentError({ file: name, path: '$', error: `الملف مش JSON سليم (${(e as Error).message})` });
  }
  try {
    CHECKS[name](data);
  } catch (e) {
    if (e instanceof Fault) throw new ContentError({ file: name, path: e.path, error: e.why });
    throw e;
  }
  return { name, text, data, stamp: stampOf(text) };
}

function readText(file: string, name: ContentName): string {
  const size = statSync(file).size;
  if (size > MAX_CONTENT_BYTES) throw new ContentError({ file: name, path: '$', error: 'الملف أكبر من المسموح (16 ميجا)' });
  return readFileSync(file, 'utf8');
}

// ---- the installed content ---------------------------------------------------------------

interface Slot {
  mtime: number;
  size: number;
  file: ContentFile | null;
}

/** The installed content, re-read when a file changes on disk; a missing or broken file counts as absent. */
export class ContentStore {
  private slots = new Map<ContentName, Slot>();
  constructor(readonly dir: string) {}

  get(name: ContentName): ContentFile | null {
    const file = join(this.dir, name);
    // A missing file is the common case (nothing installed): no exception for it.
    let st;
    try {
      st = statSync(file, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (!st) {
      this.slots.delete(name);
      return null;
    }
    const hit = this.slots.get(name);
    if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) return hit.file;
    let parsed: ContentFile | null = null;
    try {
      parsed = parseContent(name, readText(file, name));
    } catch {
      parsed = null;
    }
    this.slots.set(name, { mtime: st.mtimeMs, size: st.size, file: parsed });
    return parsed;
  }

  stamp(name: ContentName): string | null {
    return this.get(name)?.stamp ?? null;
  }
}

export interface ImportResult {
  installed: ContentName[];
  /** Things that pass the forms but deserve the operator's eye. */
  warnings: string[];
}

/** Category 27's morning/evening split indexes its items by position and assumes 24 of them. */
export const SPLIT_CAT = 27;
export const SPLIT_ITEMS = 24;

function warningsOf(files: ContentFile[]): string[] {
  const out: string[] = [];
  const adhkar = files.find((f) => f.name === 'adhkar.json')?.data as { cats: { id: number; items: unknown[] }[] } | undefined;
  const cat = adhkar?.cats.find((c) => c.id === SPLIT_CAT);
  if (adhkar && cat?.items.length !== SPLIT_ITEMS) {
    out.push(`adhkar.json: category ${SPLIT_CAT} has ${cat ? cat.items.length : 'no'} items; its morning and evening tabs assume exactly ${SPLIT_ITEMS} in the book's order`);
  }
  return out;
}

/**
 * Checks every content file found in `fromDir` and, only when all of them pass, installs
 * them into `contentDir` (each written to a temporary file and renamed over the old one).
 * Throws ContentError for the first faulty file; nothing is installed then.
 */
export function importContent(fromDir: string, contentDir: string): ImportResult {
  const found: ContentFile[] = [];
  for (const name of CONTENT_FILES) {
    const src = join(fromDir, name);
    if (!existsSync(src)) continue;
    let text: string;
    try {
      text = readText(src, name);
    } catch (e) {
      if (e instanceof ContentError) throw e;
      throw new ContentError({ file: name, path: '$', error: `مش قادر أقرا الملف (${(e as Error).message})` });
    }
    found.push(parseContent(name, text));
  }
  if (!found.length) {
    throw new ContentError({ file: fromDir, path: '$', error: `مفيش ولا ملف محتوى في الفولدر ده (المتوقع: ${CONTENT_FILES.join('، ')})` });
  }
  mkdirSync(contentDir, { recursive: true });
  const temps: [string, string][] = [];
  try {
    for (const f of found) {
      const tmp = join(contentDir, `.${f.name}.${process.pid}.${Date.now()}.tmp`);
      writeFileSync(tmp, f.text);
      temps.push([tmp, join(contentDir, f.name)]);
    }
    for (const [tmp, dest] of temps) renameSync(tmp, dest);
  } catch (e) {
    for (const [tmp] of temps) rmSync(tmp, { force: true });
    throw e;
  }
  return { installed: found.map((f) => f.name), warnings: warningsOf(found) };
}
