import type { Migration } from 'kysely';

export const account: Record<string, Migration> = {};
