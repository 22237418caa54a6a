import type { Migration } from 'kysely';
import { memberJsonTable } from './account.ts';

// The member's listening choices: reciter and speed (range 0900-0999); erased with the account.
export const recite: Record<string, Migration> = {
  '0910_recite_prefs': memberJsonTable('recite_prefs'),
};
