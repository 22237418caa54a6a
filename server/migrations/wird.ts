import { type Kysely, type Migration } from 'kysely';

// The member's daily wird (range 0600-0699); erased with the account.
export const wird: Record<string, Migration> = {
  '0600_wird': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('wird')
        .ifNotExists()
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('wird').execute();
    },
  },
};
