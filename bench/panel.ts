// The panel at a growing service's size: 10,000 support conversations (five messages each) and
// 100,000 members, on SQLite and (with TEST_PG_URL) on PostgreSQL. Times the inbox's first page,
// its "waiting" view, a search in the messages' text, and the members' first page and search,
// through the real routes (the whole answer, markup included). Goal: each under 100 ms (median
// of seven runs, after a warm-up).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { createMember } from '../test/support/members.ts';
import { PG_ADMIN_URL, createPgDatabase } from '../test/support/pg.ts';

const THREADS = 10_000;
const MEMBERS = 100_000;
const MESSAGES_PER_THREAD = 5;
const GOAL_MS = 100;
/**
 * Odd, so the median in time() is a real sample: index 7 >> 1 = 3, the fourth of seven sorted
 * times.
 */
const RUNS = 7;

const WORDS = ['الصلاة', 'المواعيد', 'البوصلة', 'الإشعارات', 'التطبيق', 'الفجر', 'القرآن', 'الأذكار', 'الحساب', 'الصورة'];

/**
 * Fills the tables in the order their references need: members, then conversations owned by them,
 * then messages. Values derive from the row number, so apart from the clock each database gets the
 * same data.
 */
async function fill(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db;
  const now = Date.now();
  // Rows go in by batches because a statement can bind only a limited number of values: 2000 rows
  // of 8 columns make 16,000. Adding columns may call for smaller batches.
  for (let i = 0; i < MEMBERS; i += 2000) {
    const rows = Array.from({ length: Math.min(2000, MEMBERS - i) }, (_, k) => {
      const n = i + k;
      return { public_id: `b${n.toString(36).padStart(8, '0')}`, email: `member${n}@example.net`, name: `عضو رقم ${n}`, pass_hash: 'x', role: 'user', country: 'EG', created_at: now - n * 1000, updated_at: now };
    });
    await db.insertInto('users').values(rows).execute();
  }
  // Conversations find their owners by arithmetic from this id, which relies on the members having
  // consecutive ids. Number() is there because a PostgreSQL driver may return a big integer as
  // text.
  const firstUser = Number((await db.selectFrom('users').select((eb) => eb.fn.min<number>('id').as('m')).executeTakeFirstOrThrow()).m);
  for (let i = 0; i < THREADS; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, THREADS - i) }, (_, k) => {
      const n = i + k;
      const member = n % 2 === 0;
      const waiting = n % 3 === 0;
      // Even rows belong to a member, odd ones to a guest, never both. Row 6 is a member's, open
      // and waiting for six minutes; row 51 is divisible by 3 and by 17, so it is closed and keeps
      // admin_unread 1 but waiting_since 0.
      return {
        ...(member ? { user_id: firstUser + n } : { guest: `gbench${n.toString(36).padStart(6, '0')}` }),
        status: n % 17 === 0 ? 'closed' : 'open',
        last_at: now - n * 60_000,
        created_at: now - n * 60_000 - 3_600_000,
        user_unread: 0,
        admin_unread: waiting ? 1 : 0,
        waiting_since: waiting && n % 17 !== 0 ? now - n * 60_000 : 0,
      };
    });
    await db.insertInto('chat_threads').values(rows).execute();
  }
  // Ordered by id so that position i + k below matches the conversation's row number, which puts
  // its messages at its last_at plus 0 to 4 ms.
  const ids = (await db.selectFrom('chat_threads').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  for (let i = 0; i < ids.length; i += 400) {
    // 400 conversations of 5 messages with 8 columns again make 16,000 bound values. Senders
    // alternate from user to user, and the word shifts by one per message, so conversation 0 uses
    // words 0 to 4.
    const rows = ids.slice(i, i + 400).flatMap((tid, k) =>
      Array.from({ length: MESSAGES_PER_THREAD }, (_, j) => ({
        thread_id: tid,
        who: j % 2 ? 'admin' : 'user',
        body: `رسالة ${j} عن ${WORDS[(i + k + j) % WORDS.length]} في المحادثة ${tid}`,
        img: '',
        iw: 0,
        ih: 0,
        cid: '',
        created_at: now - (i + k) * 60_000 + j,
      })),
    );
    await db.insertInto('chat_messages').values(rows).execute();
  }
}

async function time(app: FastifyInstance, cookie: string, url: string): Promise<number> {
  const once = async () => {
    const t = performance.now();
    const r = await app.inject({ url, headers: { cookie } });
    const ms = performance.now() - t;
    // Without this a refused or redirected request would count as a very fast page.
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
    return ms;
  };
  // The warm-up; its time is thrown away.
  await once();
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await once());
  return xs.sort((a, b) => a - b)[RUNS >> 1];
}

async function measure(name: string, databaseUrl: string): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'zf-bench-panel-'));
  const app = await buildApp({ dataDir: dir, contentDir: join(dir, 'content'), logLevel: 'silent', databaseUrl, push: false }, {});
  try {
    const t0 = performance.now();
    await fill(app);
    // Made after fill(), whose owner arithmetic starts at the smallest user id; an admin inserted
    // earlier would take that place.
    const admin = await createMember(app, { role: 'admin' });
    console.log(`   ${name}: ${MEMBERS} members, ${THREADS} conversations, ${THREADS * MESSAGES_PER_THREAD} messages made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // The searches are built to hit seeded rows: the phrase copies the wording of the message
    // bodies, member4242 has an even number and so owns a conversation, and member9999 begins
    // eleven addresses (9999 and 99990 to 99999).
    const cases: [string, string][] = [
      ['inbox, first page', '/api/admin/support/inbox'],
      ['inbox, waiting view', '/api/admin/support/inbox?view=waiting'],
      ['inbox, search in messages', `/api/admin/support/inbox?q=${encodeURIComponent('البوصلة في المحادثة 77')}`],
      ['inbox, search by e-mail', '/api/admin/support/inbox?q=member4242%40'],
      ['members, first page', '/admin/members'],
      ['members, search', '/admin/members?q=member9999'],
    ];
    let ok = true;
    for (const [label, url] of cases) {
      const ms = await time(app, admin.cookie, url);
      const fine = ms < GOAL_MS;
      // Keeps a miss without stopping, so the remaining cases are still timed and printed.
      ok &&= fine;
      console.log(`   ${name.padEnd(8)} ${label.padEnd(28)} ${ms.toFixed(1).padStart(7)} ms ${fine ? 'ok' : `over the ${GOAL_MS} ms goal`}`);
    }
    return ok;
  } finally {
    // The app closes before its data directory is deleted, and before run() drops the PostgreSQL
    // database, which cannot be dropped while connections to it are open.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  let ok = await measure('sqlite', '');
  if (PG_ADMIN_URL) {
    const pg = await createPgDatabase();
    try {
      // measure() stands left of && so that PostgreSQL is measured even when SQLite has already
      // missed the goal.
      ok = (await measure('postgres', pg.url)) && ok;
    } finally {
      await pg.drop();
    }
  } else console.log('   postgres: skipped (TEST_PG_URL is not set)');
  // Thrown last, once the figures of both databases are printed.
  if (!ok) throw new Error(`a panel query took ${GOAL_MS} ms or more`);
}
