// Every page of the site.
import type { PageDef } from './context.ts';
import { pages as home } from './home.ts';
import { pages as times } from './times.ts';
import { pages as calendar } from './calendar.ts';
import { pages as library } from './library.ts';
import { pages as quran } from './quran.ts';
import { pages as account } from './account.ts';
import { pages as legal } from './legal.ts';
import { pages as tasbeeh } from './tasbeeh.ts';

// These pages are drawn from their ctx alone: guests get a kept copy while it is unchanged.
const fromCtx = (defs: PageDef[]) => defs.map((d) => ({ ...d, cache: d.cache ?? true }));

export const ALL_PAGES: PageDef[] = [...fromCtx([...home, ...times, ...calendar, ...library, ...tasbeeh, ...quran, ...legal]), ...account];
