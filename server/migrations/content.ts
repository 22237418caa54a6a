/*
 * Supplies an empty set of migrations, so merging it into the full list adds nothing.
 */
import type { Migration } from 'kysely';

export const content: Record<string, Migration> = {};
