import type { Migration } from 'kysely';
import { memberJsonTable } from './account.ts';

// The member's daily wird (range 0600-0699); erased with the account.
export const wird: Record<string, Migration> = {
  '0600_wird': memberJsonTable('wird'),
};
