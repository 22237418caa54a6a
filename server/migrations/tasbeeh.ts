import type { Migration } from 'kysely';
import { memberJsonTable } from './account.ts';

// The member's tasbeeh totals, one entry per device (in the wird's range); erased with the account.
export const tasbeeh: Record<string, Migration> = {
  '0610_tasbeeh': memberJsonTable('tasbeeh'),
};
