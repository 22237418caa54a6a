import type { Migration } from 'kysely';
import { memberJsonTable } from './account.ts';

// Calendar choices kept in a member's account (the Hijri day offset), in the prayer range.
export const calendar: Record<string, Migration> = {
  '0410_calendar_prefs': memberJsonTable('calendar_prefs'),
};
