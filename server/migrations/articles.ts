import type { Kysely, Migration } from 'kysely';
import { bytesType, serialKey, serialType } from './account.ts';

// Publishers' articles (range 0800-0899). An article has a working copy (what its author last
// saved) and, once approved, a published copy that stays live while a later revision waits for
// review. Everything belongs to the author's account and goes with it.
export const articles: Record<string, Migration> = {
  '0800_articles': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('articles')
        .ifNotExists()
        .addColumn('id', serialType(db), serialKey(db))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // Working copy.
        .addColumn('slug', 'varchar(255)', (c) => c.notNull().unique())
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('excerpt', 'varchar(600)', (c) => c.notNull().defaultTo(''))
        .addColumn('cat', 'varchar(32)', (c) => c.notNull().defaultTo('general'))
        .addColumn('cover', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull())
        // draft | review | published | rejected; for a published article `rev` tells the state of
        // its working copy: "" (same as published), draft, review or rejected.
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('draft'))
        .addColumn('rev', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('reject_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        // Published copy.
        .addColumn('pub_slug', 'varchar(255)', (c) => c.unique())
        .addColumn('pub_title', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('pub_excerpt', 'varchar(600)', (c) => c.notNull().defaultTo(''))
        .addColumn('pub_cat', 'varchar(32)', (c) => c.notNull().defaultTo('general'))
        .addColumn('pub_cover', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('pub_body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pub_html', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('published_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('pub_updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('articles_author').ifNotExists().on('articles').column('user_id').execute();
      await db.schema.createIndex('articles_pub').ifNotExists().on('articles').columns(['status', 'published_at']).execute();
      // Earlier addresses of published articles, kept so that old links still arrive.
      await db.schema
        .createTable('article_slugs')
        .ifNotExists()
        .addColumn('slug', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('article_id', 'bigint', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .execute();
      await db.schema
        .createTable('article_covers')
        .ifNotExists()
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('data', bytesType(db), (c) => c.notNull())
        .addColumn('w', 'integer', (c) => c.notNull())
        .addColumn('h', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('article_covers').execute();
      await db.schema.dropTable('article_slugs').execute();
      await db.schema.dropTable('articles').execute();
    },
  },
  // When the clean-up last found a cover in use: a cover no article refers to a day after its
  // upload is deleted, and one in use is looked at again a day later.
  '0810_cover_checks': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('article_covers').addColumn('checked_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('article_covers_checked').ifNotExists().on('article_covers').column('checked_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('article_covers_checked').ifExists().execute();
      await db.schema.alterTable('article_covers').dropColumn('checked_at').execute();
    },
  },
};
