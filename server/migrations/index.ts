// Every area keeps its own migrations; names sort in the order they must run
// (core 0001-0099, content 0100-0199, offline 0200-0299, account 0300-0399, prayer 0400-0499,
// push 0500-0599, wird 0600-0699, support and admin 0700-0799, articles 0800-0899, quran 0900-0999).
import type { Migration, MigrationProvider } from 'kysely';
import { core } from './core.ts';
import { content } from './content.ts';
import { offline } from './offline.ts';
import { account } from './account.ts';
import { prayer } from './prayer.ts';
import { calendar } from './calendar.ts';
import { push } from './push.ts';
import { wird } from './wird.ts';
import { tasbeeh } from './tasbeeh.ts';
import { admin } from './admin.ts';
import { support } from './support.ts';
import { articles } from './articles.ts';
// Listening choices (0910) beside the reader's account copy (0900), in the quran range.
import { recite } from './recite.ts';
// The reader's bookmarks and position kept in the account.
import { quran } from './quran.ts';

const all: Record<string, Migration> = { ...core, ...content, ...offline, ...account, ...prayer, ...calendar, ...push, ...wird, ...tasbeeh, ...support, ...admin, ...articles, ...recite, ...quran };

export const provider: MigrationProvider = {
  async getMigrations() {
    return all;
  },
};
