// Site settings: operator-owned key/value records with defaults.
import type { DB } from './db.ts';

export const SETTING_DEFAULTS: Record<string, unknown> = {
  accent: '#22c55e',
  site_name: 'زلفان',
  // Shell: share card, download link, splash line, More sheet account entries.
  share: {},
  download_url: '',
  splash_tag: '',
  more_account: { on: true, label: 'حسابي' },
  more_login: { on: true, label: 'دخول' },
  more_register: { on: true, label: 'حساب جديد' },
};

export class Settings {
  private cache = new Map<string, unknown>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;
  /** Changes whenever the values may have changed (each read of the table, each write). */
  version = 0;
  constructor(private db: DB) {}

  /** Re-reads the table when the copy in memory is older than `maxAgeMs`, so that another
   * process (the admin command, a second server) is heard without a restart. */
  async refresh(maxAgeMs = 2000): Promise<void> {
    if (!this.stale(maxAgeMs)) return;
    if (!this.loading) this.loading = this.load().finally(() => (this.loading = null));
    await this.loading;
  }

  /** Whether the copy in memory is older than `maxAgeMs`. */
  stale(maxAgeMs = 2000): boolean {
    return Date.now() - this.loadedAt >= maxAgeMs;
  }

  async load(): Promise<void> {
    this.loadedAt = Date.now();
    const rows = await this.db.selectFrom('settings').select(['key', 'value']).execute();
    this.cache.clear();
    this.version++;
    for (const r of rows) {
      try {
        this.cache.set(r.key, JSON.parse(r.value));
      } catch {
        /* a damaged value falls back to its default */
      }
    }
  }

  get<T = unknown>(key: string, fallback?: T): T {
    if (this.cache.has(key)) return this.cache.get(key) as T;
    return (key in SETTING_DEFAULTS ? SETTING_DEFAULTS[key] : fallback) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    const row = { key, value: JSON.stringify(value), updated_at: Date.now() };
    await this.db
      .insertInto('settings')
      .values(row)
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: row.value, updated_at: row.updated_at }))
      .execute();
    this.cache.set(key, value);
    this.version++;
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('settings').where('key', '=', key).execute();
    this.cache.delete(key);
    this.version++;
  }
}
