// Every area keeps its own migrations; names sort in the order they must run.
import type { Migration, MigrationProvider } from 'kysely';
import { core } from './core.ts';

const all: Record<string, Migration> = { ...core };

export const provider: MigrationProvider = {
  async getMigrations() {
    return all;
  },
};
