// Operator command line: the notice, the wrapper version record, visit counts, members' roles
// and any site setting. Works on the same database as the server (DATA_DIR / DATABASE_URL): it
// says which one first, never makes a new one, and records every change in the audit log.
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../server/config.ts';
import { openDb, StartupError, type DB } from '../server/db.ts';
import { OpsError, backup, dbLabel, migrateTo, operatorAudit, requireDatabase, restore } from '../server/ops.ts';
import { Settings } from '../server/settings.ts';
import { NOTICE_KEY, VERSION_KEY, cleanNotice, cleanVersion, makeNotice } from '../server/routes/offline.ts';
import { PushAdminError, pushStatus, pushLock } from '../server/push/admin.ts';

export const USAGE = `npm run admin -- <command>

  notice show                      the current notice
  notice set <text> [link]         publish a notice (a new signature every time)
  notice clear                     take the notice down
  version show                     the wrapper version record
  version set <code> <apk-url> [--name N] [--size BYTES] [--sha256 HEX]
  version clear
  visits [days]                    visits per day (default: the last 14 days)
  setting get <key>
  setting set <key> <json-or-text>
  setting delete <key>
  user list [--admins] [--publishers]  members, newest first (at most 200)
  user show <email>                    one member's record and open sessions
  user role <email> admin|user|publisher|no-publisher
  push status                      devices, members, locks and the last day's sends
  push lock <kind> [--user EMAIL]  switch a kind of notification off (prayers, adhkar, ampm),
                                   for everybody or for one member
  push unlock <kind> [--user EMAIL]
  backup <file>                    a consistent copy of the database, taken while the server runs
  restore <file>                   puts a backup in place (SQLite: stop the server first)
  migrate-to <postgres-url>        copies every table of the SQLite database into an empty PostgreSQL`;

/**
 * A mistake in the command itself: the entry point prints just its message and exits with 2.
 */
export class UsageError extends Error {}

/**
 * Takes the option and its value out of `args` in place, so what remains is positional: `120 URL
 * --name 1.2` leaves `120 URL`. Call it before reading positions. An absent option gives
 * undefined, one without a value throws.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return v;
}

/**
 * The calendar day in UTC; Number() also accepts a timestamp that arrives as text.
 */
const day = (t: unknown) => new Date(Number(t)).toISOString().slice(0, 10);

/**
 * Blanks around the address and capital letters do not matter. A missing or unknown address
 * throws, so callers can use the member without checking.
 */
async function findUser(db: DB, email: string | undefined) {
  if (!email) throw new UsageError('give the member\'s e-mail');
  const u = await db.selectFrom('users').selectAll().where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
  if (!u) throw new UsageError(`no member with the e-mail ${email}`);
  return u;
}

/** Runs one command; returns what it prints. */
export async function runAdmin(db: DB, argv: string[], now = Date.now()): Promise<string> {
  // Loaded up front because the commands read settings through a synchronous get().
  const settings = new Settings(db);
  await settings.load();
  const [area, cmd, ...rest] = argv;
  const args = [...rest];
  // The first two words select the command. "visits 7" matches no case and is picked up in the
  // default branch, where the second word is a number.
  switch (`${area ?? ''} ${cmd ?? ''}`.trim()) {
    case 'notice show': {
      const n = cleanNotice(settings.get(NOTICE_KEY));
      return n.on ? `on  sig=${n.sig}\ntext: ${n.text}${n.link ? `\nlink: ${n.link}` : ''}` : 'off';
    }
    case 'notice set': {
      const [text, link] = args;
      if (!text || !text.trim()) throw new UsageError('notice set needs a text');
      // A link that makeNotice does not accept comes back empty. Comparing it with what was typed
      // turns that into an error before anything is stored.
      const n = makeNotice(text, link ?? '', now);
      if (link && !n.link) throw new UsageError('the link must be a path on this site or an http(s) address');
      // The audit entry follows the write, here and in the other commands, so a change that failed
      // is not recorded as made.
      await settings.set(NOTICE_KEY, n);
      await operatorAudit(db, 'site.notice', '', { text: n.text, link: n.link });
      return `notice published, sig=${n.sig}`;
    }
    case 'notice clear':
      // Clearing stores a notice that is off, with an empty signature, rather than deleting the
      // key.
      await settings.set(NOTICE_KEY, { on: false, text: '', link: '', sig: '' });
      await operatorAudit(db, 'site.notice.clear');
      return 'notice cleared';
    case 'version show': {
      const v = cleanVersion(settings.get(VERSION_KEY));
      return v ? JSON.stringify(v, null, 1) : 'none';
    }
    case 'version set': {
      // The options come out first, so they may stand anywhere after the command without shifting
      // the code and the address.
      const name = flag(args, '--name');
      const size = flag(args, '--size');
      const sha256 = flag(args, '--sha256');
      const [code, url] = args;
      // A missing code becomes NaN, and cleanVersion decides whether the record holds. Without
      // --name, the code as typed serves as the name.
      const rec: Record<string, unknown> = { version_code: Number(code), apk_url: url, version_name: name ?? code };
      if (size !== undefined) rec.size = Number(size);
      if (sha256 !== undefined) rec.sha256 = sha256;
      const v = cleanVersion(rec);
      if (!v) throw new UsageError('version set needs a positive whole build number and an http(s) address');
      // cleanVersion can return a record without a bad optional field. A value that was given but
      // is now gone is reported, so nothing incomplete gets published.
      if (size !== undefined && v.size === undefined) throw new UsageError('--size must be a positive number of bytes');
      if (sha256 !== undefined && v.sha256 === undefined) throw new UsageError('--sha256 must be 64 hex digits');
      await settings.set(VERSION_KEY, v);
      await operatorAudit(db, 'site.version', '', v);
      return `version ${v.version_name} (${v.version_code}) published`;
    }
    case 'version clear':
      await settings.delete(VERSION_KEY);
      await operatorAudit(db, 'site.version.clear');
      return 'version cleared';
    case 'push status':
      return pushStatus(db, settings, now);
    case 'push lock':
    case 'push unlock': {
      // Without --user the lock applies to everybody. An undefined address is what separates the
      // two cases, both for pushLock and for the audit entry.
      const email = flag(args, '--user');
      const [kind] = args;
      try {
        const out = await pushLock(db, settings, kind, cmd === 'lock', email);
        await operatorAudit(db, email === undefined ? 'site.push_locks' : 'member.push_locks', email === undefined ? '' : email.trim().toLowerCase(), { [kind]: cmd === 'lock' });
        return out;
      } catch (err) {
        // Turned into a usage error so that the operator sees a plain message and exit status 2;
        // anything else passes through unchanged.
        if (err instanceof PushAdminError) throw new UsageError(err.message);
        throw err;
      }
    }
    case 'setting get':
      if (!args[0]) throw new UsageError('setting get needs a key');
      return JSON.stringify(settings.get(args[0]) ?? null);
    case 'setting set': {
      const [key, value] = args;
      // Only a missing value is refused: an empty string is a value and is stored as text.
      if (!key || value === undefined || !/^[a-z0-9_]{1,64}$/.test(key)) throw new UsageError('setting set needs a key (a-z, 0-9, _) and a value');
      let v: unknown = value;
      try {
        // Read as JSON first: `5` is stored as a number, `true` as a boolean and `hello`, which
        // does not parse, as text. To store the text 5, pass it with its JSON quotes.
        v = JSON.parse(value);
      } catch {
        /* plain text */
      }
      await settings.set(key, v);
      await operatorAudit(db, 'site.setting', key, { value: v });
      return `${key} = ${JSON.stringify(v)}`;
    }
    case 'setting delete':
      if (!args[0]) throw new UsageError('setting delete needs a key');
      await settings.delete(args[0]);
      await operatorAudit(db, 'site.setting.delete', args[0]);
      return `${args[0]} deleted`;
    case 'user list': {
      // The filters below join this same query before it runs, so the limit of 200 counts matching
      // members only. Given both options, a member must satisfy both.
      let q = db.selectFrom('users').select(['id', 'email', 'name', 'role', 'publisher', 'created_at']).orderBy('id', 'desc').limit(200);
      if (args.includes('--admins')) q = q.where('role', '=', 'admin');
      if (args.includes('--publishers')) q = q.where('publisher', '=', 1);
      const rows = await q.execute();
      if (!rows.length) return 'no members';
      // Columns are padded to fixed widths, and a non-publisher gets blanks of the same length, so
      // the dates line up.
      return rows
        .map((r) => `${String(r.id).padStart(6)}  ${r.role === 'admin' ? 'admin' : 'user '}${Number(r.publisher) ? ' publisher' : '          '}  ${day(r.created_at)}  ${r.email}  ${r.name}`)
        .join('\n');
    }
    case 'user show': {
      const u = await findUser(db, args[0]);
      const sessions = await db.selectFrom('sessions').select(['label', 'created_at', 'last_seen']).where('user_id', '=', u.id).orderBy('last_seen', 'desc').execute();
      const rec = await db.selectFrom('recovery_codes').select(['seen', 'created_at']).where('user_id', '=', u.id).executeTakeFirst();
      return [
        `id:         ${u.id}`,
        `public id:  ${u.public_id}`,
        `e-mail:     ${u.email}`,
        `name:       ${u.name}`,
        `country:    ${u.country}`,
        `role:       ${u.role === 'admin' ? 'admin' : 'user'}${Number(u.publisher) ? ', publisher' : ''}`,
        `created:    ${day(u.created_at)}`,
        `recovery:   ${rec ? `made ${day(rec.created_at)}, ${Number(rec.seen) ? 'seen' : 'not seen yet'}` : 'none'}`,
        `sessions:   ${sessions.length}`,
        ...sessions.map((s) => `  ${s.label}  since ${day(s.created_at)}, last ${day(s.last_seen)}`),
      ].join('\n');
    }
    case 'user role': {
      const u = await findUser(db, args[0]);
      const what = args[1];
      // Each word touches one column: `admin` leaves the publisher mark alone, and `publisher`
      // leaves the role. An unknown word gives null and is refused before the update.
      const set =
        what === 'admin' || what === 'user'
          ? { role: what }
          : what === 'publisher'
            ? { publisher: 1 }
            : what === 'no-publisher'
              ? { publisher: 0 }
              : null;
      if (!set) throw new UsageError('user role <email> admin|user|publisher|no-publisher');
      await db.updateTable('users').set({ ...set, updated_at: now }).where('id', '=', u.id).execute();
      // Read back so that the audit and the printed line show what the database now holds. `u`
      // still carries the values from before the update, used for `was`.
      const r = await db.selectFrom('users').select(['role', 'publisher']).where('id', '=', u.id).executeTakeFirstOrThrow();
      await operatorAudit(db, 'member.role', `user:${u.id}`, {
        email: u.email,
        role: r.role,
        publisher: Number(r.publisher) === 1,
        was: { role: u.role, publisher: Number(u.publisher) === 1 },
      });
      return `${u.email}: ${r.role === 'admin' ? 'admin' : 'user'}${Number(r.publisher) ? ', publisher' : ''}`;
    }
    default:
      if (area === 'visits') {
        // Anything but a whole number from 1 to 3660 is refused, including a word, which becomes
        // NaN.
        const days = cmd === undefined ? 14 : Number(cmd);
        if (!Number.isInteger(days) || days < 1 || days > 3660) throw new UsageError('visits takes a whole number of days');
        // Today counts as one of the days, hence days - 1: with 14 on 20 March the range starts on
        // 7 March, in UTC. Dates in this form compare correctly as text.
        const since = new Date(now - (days - 1) * 86400000).toISOString().slice(0, 10);
        // Each row counts as one visitor and its hits add up: three rows for a day with 3, 1 and 2
        // hits give 3 visitors and 6 visits.
        const rows = await db
          .selectFrom('visits')
          .select(['day', (eb) => eb.fn.countAll<number>().as('visitors'), (eb) => eb.fn.sum<number>('hits').as('visits')])
          .where('day', '>=', since)
          .groupBy('day')
          .orderBy('day', 'desc')
          .execute();
        if (!rows.length) return 'no visits';
        return ['day         visitors  visits', ...rows.map((r) => `${r.day}  ${String(r.visitors).padStart(8)}  ${String(r.visits).padStart(6)}`)].join('\n');
      }
      throw new UsageError(USAGE);
  }
}

/**
 * Checked before the database is opened, so a mistyped area only prints the usage. A new area in
 * runAdmin must be added here too, or the command line refuses it.
 */
const AREAS = new Set(['notice', 'version', 'visits', 'setting', 'user', 'push']);

// True only when this module is the script being run; importing runAdmin from elsewhere starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  (async () => {
    const cfg = loadConfig();
    // Whole-database tasks work on the files and connections themselves.
    const [cmd, arg] = argv;
    // These run without the connection opened further down. The comma form first waits for
    // requireDatabase, which throws if it is not satisfied, and then starts the task.
    const ops: Record<string, (a: string) => Promise<string>> = {
      backup: async (f) => (await requireDatabase(cfg), backup(cfg, f)),
      // A restore may make the database (a new machine), in a data folder that exists.
      restore: (f) => restore(cfg, f),
      'migrate-to': async (url) => (await requireDatabase(cfg), migrateTo(cfg, url)),
    };
    // hasOwn keeps inherited names such as `toString` from being taken for a command.
    if (cmd && Object.hasOwn(ops, cmd)) {
      if (!arg || argv.length > 2) throw new UsageError(`${cmd} needs exactly one ${cmd === 'migrate-to' ? 'postgres:// address' : 'file'}`);
      // Goes to the error stream, so the standard output holds only the result and can be piped.
      console.error(`database: ${dbLabel(cfg)}`);
      console.log(await ops[cmd](arg));
      return;
    }
    if (!AREAS.has(cmd ?? '')) throw new UsageError(USAGE);
    console.error(`database: ${dbLabel(cfg)}`);
    await requireDatabase(cfg);
    const db = await openDb(cfg);
    try {
      console.log(await runAdmin(db, argv));
    } finally {
      // Runs after a failure too; a connection left open could keep the process from ending.
      await db.destroy();
    }
  })().catch((err) => {
    // Expected failures print their message alone; an unexpected one is printed whole, with its
    // stack. The exit status is 2 for a usage mistake and 1 for the rest.
    const known = err instanceof UsageError || err instanceof OpsError || err instanceof StartupError || err instanceof ConfigError;
    console.error(known ? err.message : err);
    process.exit(err instanceof UsageError ? 2 : 1);
  });
}
