import type { Migration } from 'kysely';

export const offline: Record<string, Migration> = {};
