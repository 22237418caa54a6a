// The adhkar collection (/data/adhkar.json) as the wird card and the tasbeeh screen use it.

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface AdhkarDB {
  cats: { id: number | string; name: string; items: { t: string; r?: number }[] }[];
}
let DB: AdhkarDB | null = null;

function adhkarUrl(): string {
  const m = document.querySelector<HTMLMetaElement>('meta[name="nv-adhkar"]');
  return m?.content || '/data/adhkar.json';
}

/** The adhkar collection; the first good load is kept for the page, a failure gives none. */
export async function fetchDB(): Promise<AdhkarDB> {
  if (DB) return DB;
  try {
    const res = await fetch(adhkarUrl(), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(String(res.status));
    const j = await res.json();
    if (!isObj(j) || !Array.isArray(j.cats)) throw new Error('form');
    DB = j as unknown as AdhkarDB;
    return DB;
  } catch {
    return { cats: [] };
  }
}

export function forgetDB(): void {
  DB = null;
}
