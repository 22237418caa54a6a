// Operator content: the adhkar file, the duas and hadiths collections and the daily pools.
// Each file is checked against its form before it is served or installed, and carries a
// content stamp (10 hex digits of its hash) so clients can cache it by stamp.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, writeSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { forgetStats, recentStat } from './static.ts';

export const CONTENT_FILES = ['adhkar.json', 'duas.json', 'hadiths.json', 'daily.json', 'dhikr-pool.json', 'reciters.json'] as const;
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

/** The styles a reciter is listed under. */
export const RECITE_STYLES = ['مرتل', 'مجود', 'معلم'] as const;
const RECITER_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
/** Placeholders of a recording's address: the three-digit surah and ayah numbers. */
const SLOTS = /\{(sss|aaa)\}/g;

/**
 * The origin of a recording address pattern (`https://host/folder/{sss}{aaa}.mp3`), or a fault.
 * The placeholders may stand only in the path, so the host every file comes from is known.
 */
export function patternOrigin(v: string, p: string, need: readonly string[]): string {
  if (!/^https?:\/\/[^\s<>"'\\{}]+\//i.test(v)) throw new Fault(p, 'لازم يكون عنوان يبدأ بـ https:// وبعده اسم السيرفر و /');
  const slots = [...v.matchAll(SLOTS)].map((m) => m[1]);
  for (const k of need) if (!slots.includes(k)) throw new Fault(p, `العنوان لازم يكون فيه {${k}}`);
  const bare = v.replace(SLOTS, '001');
  if (/[{}\s<>"'\\]/.test(bare)) throw new Fault(p, 'العنوان فيه حروف مش مسموحة (الأقواس { } مسموحة بس في {sss} و{aaa})');
  let u: URL;
  try {
    u = new URL(bare);
  } catch {
    throw new Fault(p, 'العنوان مش سليم');
  }
  if (u.username || u.password || u.search || u.hash) throw new Fault(p, 'العنوان مينفعش يكون فيه اسم مستخدم أو ? أو #');
  if (!bare.startsWith(u.origin + '/') && !bare.toLowerCase().startsWith(u.origin + '/')) throw new Fault(p, 'العنوان مش سليم');
  return u.origin;
}

function checkReciters(v: unknown): void {
  const o = obj(v, '$');
  const ids = new Set<string>();
  arr(o.reciters, '$.reciters', 1).forEach((r, i) => {
    const p = `$.reciters[${i}]`;
    if (i >= 50) throw new Fault(p, 'أقصى عدد 50 قارئ');
    const rec = obj(r, p);
    const id = str(rec.id, `${p}.id`);
    if (!RECITER_ID.test(id)) throw new Fault(`${p}.id`, 'لازم يكون حروف لاتيني صغيرة وأرقام و - (لحد 40 حرف)');
    unique(ids, id, `${p}.id`);
    const name = str(rec.name, `${p}.name`, true);
    if (name.length > 80) throw new Fault(`${p}.name`, 'الاسم أطول من 80 حرف');
    const style = str(rec.style, `${p}.style`);
    if (!(RECITE_STYLES as readonly string[]).includes(style)) throw new Fault(`${p}.style`, `لازم يكون واحد من: ${RECITE_STYLES.join('، ')}`);
    const kbps = int(rec.bitrate, `${p}.bitrate`, 8);
    if (kbps > 512) throw new Fault(`${p}.bitrate`, 'لازم يكون بين 8 و512 (كيلوبت في الثانية)');
    patternOrigin(str(rec.ayah, `${p}.ayah`), `${p}.ayah`, ['sss', 'aaa']);
    if (rec.basmala !== undefined) patternOrigin(str(rec.basmala, `${p}.basmala`), `${p}.basmala`, []);
    for (const k of Object.keys(rec))
      if (!['id', 'name', 'style', 'bitrate', 'ayah', 'basmala'].includes(k)) throw new Fault(`${p}.${k}`, 'حقل مش معروف');
  });
}

/** The origins every recording of a checked reciters file comes from, sorted. */
export function recitationOrigins(data: unknown): string[] {
  const out = new Set<string>();
  const list = (data as { reciters?: { ayah?: unknown; basmala?: unknown }[] } | null)?.reciters ?? [];
  for (const r of list)
    for (const v of [r.ayah, r.basmala])
      if (typeof v === 'string') {
        try {
          out.add(patternOrigin(v, '$', []));
        } catch {
          /* checked before: cannot happen */
        }
      }
  return [...out].sort();
}

const CHECKS: Record<ContentName, (v: unknown) => void> = {
  'reciters.json': checkReciters,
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

// ---- reading files -----------------------------------------------------------------------

/** A name in the content directory that is not a regular file (a FIFO, a device, a folder). */
class NotRegular extends Error {}

// Opening without blocking: a FIFO opened for reading would otherwise wait for a writer.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const tooBig = (name: string) => new ContentError({ file: name, path: '$', error: 'الملف أكبر من المسموح (16 ميجا)' });

/** Reads a regular file of at most `max` bytes without blocking the event loop. */
async function readRegular(file: string, max: number, name: string): Promise<Buffer> {
  const fh = await open(file, OPEN_FLAGS);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new NotRegular(file);
    if (st.size > max) throw tooBig(name);
    const body = await fh.readFile();
    if (body.length > max) throw tooBig(name);
    return body;
  } finally {
    await fh.close();
  }
}

/** The same for the command-line import, which has nothing else to do meanwhile. */
function readRegularSync(file: string, max: number, name: string): Buffer {
  const fd = openSync(file, OPEN_FLAGS);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new NotRegular(file);
    if (st.size > max) throw tooBig(name);
    const body = Buffer.alloc(st.size);
    let at = 0;
    while (at < body.length) {
      const n = readSync(fd, body, at, body.length - at, at);
      if (n <= 0) break;
      at += n;
    }
    return body.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

// ---- the installed set -------------------------------------------------------------------
//
// An import writes a complete set of content files into a folder of its own under `.sets/`,
// flushes it, and then switches the manifest `current.json` to it with one rename: a reader sees
// the old set or the new one, never a mix. Without a manifest (content copied in by hand, or
// installed before sets existed) the files are read from the content directory itself.

export const MANIFEST = 'current.json';
export const SETS_DIR = '.sets';
const SET_ID = /^[a-z0-9-]{1,64}$/;

interface Manifest {
  set: string;
  /** The set before this one, kept so a reader that just resolved it can finish. */
  prev: string | null;
}

function parseManifest(text: string): Manifest | null {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (typeof o.set !== 'string' || !SET_ID.test(o.set)) return null;
    return { set: o.set, prev: typeof o.prev === 'string' && SET_ID.test(o.prev) ? o.prev : null };
  } catch {
    return null;
  }
}

function readManifestSync(contentDir: string): Manifest | null {
  try {
    return parseManifest(readRegularSync(join(contentDir, MANIFEST), 4096, MANIFEST).toString('utf8'));
  } catch {
    return null;
  }
}

/** The folder the installed content files are read from. */
export function installedDir(contentDir: string): string {
  const m = readManifestSync(contentDir);
  return m ? join(contentDir, SETS_DIR, m.set) : contentDir;
}

// ---- the installed content ---------------------------------------------------------------

interface Slot {
  path: string;
  mtime: number;
  size: number;
  file: ContentFile | null;
}

/** A file's metadata, or null; looking costs no open, so no name can make it wait. */
function statOf(file: string): Stats | null {
  return recentStat(file);
}

/**
 * The installed content, re-read when a file or the manifest changes on disk; a missing, broken
 * or non-regular file counts as absent. Reads never block the event loop.
 */
export class ContentStore {
  private slots = new Map<ContentName, Slot>();
  private reading = new Map<string, Promise<ContentFile | null>>();
  private manifest: { ino: number; mtime: number; size: number; dir: string } | null = null;
  constructor(readonly dir: string) {}

  private async setDir(): Promise<string> {
    const file = join(this.dir, MANIFEST);
    const st = statOf(file);
    if (!st) {
      this.manifest = null;
      return this.dir;
    }
    const m = this.manifest;
    // The manifest is replaced by a rename, so a new one is a new inode.
    if (m && m.ino === st.ino && m.mtime === st.mtimeMs && m.size === st.size) return m.dir;
    let dir = this.dir;
    try {
      const parsed = parseManifest((await readRegular(file, 4096, MANIFEST)).toString('utf8'));
      if (parsed) dir = join(this.dir, SETS_DIR, parsed.set);
    } catch {
      /* an unreadable manifest: the directory itself */
    }
    this.manifest = { ino: st.ino, mtime: st.mtimeMs, size: st.size, dir };
    return dir;
  }

  async get(name: ContentName): Promise<ContentFile | null> {
    const file = join(await this.setDir(), name);
    const st = statOf(file);
    if (!st || !st.isFile()) {
      this.slots.delete(name);
      return null;
    }
    const hit = this.slots.get(name);
    if (hit && hit.path === file && hit.mtime === st.mtimeMs && hit.size === st.size) return hit.file;
    // Requests arriving while a file is read share that one read.
    const key = `${file}\n${st.mtimeMs}\n${st.size}`;
    let p = this.reading.get(key);
    if (!p) {
      p = readRegular(file, MAX_CONTENT_BYTES, name).then(
        (body) => {
          try {
            return parseContent(name, body.toString('utf8'));
          } catch {
            return null;
          }
        },
        () => null,
      );
      this.reading.set(key, p);
      void p.then((parsed) => {
        this.reading.delete(key);
        this.slots.set(name, { path: file, mtime: st.mtimeMs, size: st.size, file: parsed });
      });
    }
    return p;
  }

  async stamp(name: ContentName): Promise<string | null> {
    return (await this.get(name))?.stamp ?? null;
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

/** The points of an import, in order; a hook may watch them (tests stop the process there). */
export type ImportStep = 'set-written' | 'manifest-written' | 'switched';

export interface ImportHooks {
  step?: (step: ImportStep) => void;
}

function writeFlushed(file: string, data: string | Buffer): void {
  const fd = openSync(file, 'wx', 0o644);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data) : data;
    let at = 0;
    while (at < buf.length) at += writeSync(fd, buf, at, buf.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function flushDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    /* some file systems cannot flush a directory; the rename is still atomic */
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const isTemp = (f: string) => f.endsWith('.tmp');

const LOCK = '.import.lock';
/** A lock older than this belongs to an import that can no longer be running. */
const LOCK_STALE_MS = 15 * 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the content directory for one import: a second import at the same time would remove the
 * first one's half-written set. A lock left by a killed import is taken over.
 */
function lockImports(contentDir: string): () => void {
  const file = join(contentDir, LOCK);
  const mine = JSON.stringify({ pid: process.pid, host: hostname(), at: Date.now() });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFlushed(file, mine);
      return () => rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let held: { pid?: unknown; host?: unknown; at?: unknown } = {};
    try {
      held = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      /* unreadable: judged by its age alone */
    }
    const at = typeof held.at === 'number' ? held.at : 0;
    const running = held.host === hostname() && typeof held.pid === 'number' ? alive(held.pid) : Date.now() - at < LOCK_STALE_MS;
    if (running) {
      throw new ContentError({ file: contentDir, path: '$', error: 'فيه تركيب محتوى تاني شغال دلوقتي على نفس الفولدر. استنى لما يخلص وجرّب تاني.' });
    }
    rmSync(file, { force: true });
  }
  throw new ContentError({ file: contentDir, path: '$', error: 'مش قادر أحجز فولدر المحتوى للتركيب. جرّب تاني.' });
}

/** Removes what an interrupted import left: temporary files and sets the manifest does not name. */
function cleanLeftovers(contentDir: string, keep: Manifest | null): void {
  for (const f of safeList(contentDir)) if (isTemp(f)) rmSync(join(contentDir, f), { force: true });
  const sets = join(contentDir, SETS_DIR);
  for (const f of safeList(sets)) {
    if (keep && (f === keep.set || f === keep.prev)) continue;
    rmSync(join(sets, f), { recursive: true, force: true });
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Checks every content file found in `fromDir` and, only when all of them pass, installs a new
 * set into `contentDir`: the new files together with the installed files they do not replace,
 * written and flushed into a folder of their own, then switched in with one rename of the
 * manifest. Throws ContentError for the first faulty file; nothing is installed then. A set or
 * temporary file left by an import that was killed midway is removed.
 */
export function importContent(fromDir: string, contentDir: string, hooks: ImportHooks = {}): ImportResult {
  const found: ContentFile[] = [];
  for (const name of CONTENT_FILES) {
    const src = join(fromDir, name);
    let body: Buffer;
    try {
      body = readRegularSync(src, MAX_CONTENT_BYTES, name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      if (e instanceof ContentError) throw e;
      if (e instanceof NotRegular) throw new ContentError({ file: name, path: '$', error: 'ده مش ملف عادي (فولدر أو pipe أو جهاز)' });
      throw new ContentError({ file: name, path: '$', error: `مش قادر أقرا الملف (${(e as Error).message})` });
    }
    found.push(parseContent(name, body.toString('utf8')));
  }
  if (!found.length) {
    throw new ContentError({ file: fromDir, path: '$', error: `مفيش ولا ملف محتوى في الفولدر ده (المتوقع: ${CONTENT_FILES.join('، ')})` });
  }

  mkdirSync(join(contentDir, SETS_DIR), { recursive: true });
  const unlock = lockImports(contentDir);
  try {
    const result = installSet(found, contentDir, hooks);
    // A server in this process sees the new set on its next request, not half a second later.
    forgetStats();
    return result;
  } finally {
    unlock();
  }
}

function installSet(found: ContentFile[], contentDir: string, hooks: ImportHooks): ImportResult {
  const current = readManifestSync(contentDir);
  cleanLeftovers(contentDir, current);
  const oldDir = current ? join(contentDir, SETS_DIR, current.set) : contentDir;

  const id = `${Date.now().toString(36)}-${process.pid.toString(36)}-${randomBytes(3).toString('hex')}`;
  const setDir = join(contentDir, SETS_DIR, id);
  mkdirSync(setDir);
  try {
    for (const name of CONTENT_FILES) {
      const f = found.find((x) => x.name === name);
      if (f) {
        writeFlushed(join(setDir, name), f.text);
        continue;
      }
      // A file this import does not bring stays as it was installed.
      let kept: Buffer | null = null;
      try {
        kept = readRegularSync(join(oldDir, name), MAX_CONTENT_BYTES, name);
      } catch {
        kept = null;
      }
      if (kept) writeFlushed(join(setDir, name), kept);
    }
    flushDir(setDir);
    flushDir(join(contentDir, SETS_DIR));
    hooks.step?.('set-written');

    const next: Manifest = { set: id, prev: current?.set ?? null };
    const tmp = join(contentDir, `${MANIFEST}.${id}.tmp`);
    writeFlushed(tmp, JSON.stringify({ ...next, at: new Date().toISOString() }) + '\n');
    hooks.step?.('manifest-written');
    renameSync(tmp, join(contentDir, MANIFEST));
    flushDir(contentDir);
    hooks.step?.('switched');
    cleanLeftovers(contentDir, next);
  } catch (e) {
    rmSync(setDir, { recursive: true, force: true });
    for (const f of safeList(contentDir)) if (f.startsWith(`${MANIFEST}.${id}`)) rmSync(join(contentDir, f), { force: true });
    throw e;
  }
  // Copies from before sets existed are no longer read; leaving them would only mislead.
  if (!current) for (const name of CONTENT_FILES) rmSync(join(contentDir, name), { force: true });
  return { installed: found.map((f) => f.name), warnings: warningsOf(found) };
}
