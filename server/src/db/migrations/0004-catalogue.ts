/*
 * Builds the shop side of the schema: goods with their categories, brands, labels, attributes and
 * variants, then promotions, banners, messages and comments. Parent tables come before the tables
 * that reference them, and messages and goods_comments also need the users table from an earlier
 * migration. Beyond the tables, it sets up partial indexes matched to the list queries, and
 * triggers on goods that keep goods_list_counts in step with each insert, update and delete. Those
 * triggers are created while goods is still empty, so the counts start out right without a
 * backfill.
 */
import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('goods_types')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('brands')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('brand_name', 'text', (col) => col.notNull())
    .addColumn('logo', 'text', (col) => col.notNull().defaultTo(''))
    .execute()

  // A label is of type 1 or 2; the check refuses other values. Which goods carry it is stored in
  // goods_label_links.
  await db.schema
    .createTable('goods_labels')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('type', 'smallint', (col) => col.notNull().check(sql`type in (1, 2)`))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('icon', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // A category is required and a brand is optional. Neither reference has a delete rule, so
  // Postgres refuses to delete a category or brand that goods still point to; the goods must be
  // moved or removed first. The columns status and is_jifen appear in the predicates of the list
  // indexes and in the counting trigger, so a new value for either would also need changes there.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('type_id', 'bigint', (col) => col.notNull().references('goods_types.id'))
    .addColumn('brand_id', 'bigint', (col) => col.references('brands.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('cover_img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cover_width', 'integer', (col) => col.notNull().defaultTo(400))
    .addColumn('cover_height', 'integer', (col) => col.notNull().defaultTo(400))
    .addColumn('img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('original_price_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('points_price', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('weight', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'smallint', (col) =>
      col
        .notNull()
        .defaultTo(1)
        .check(sql`status in (1, 2)`),
    )
    .addColumn('is_jifen', 'smallint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`is_jifen in (0, 1)`),
    )
    .addColumn('is_recommend', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('is_select', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('is_hot', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('is_new', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('buy_reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('descrition', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('postage_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('is_express', 'smallint', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()

  // Every list page is an index range scan: one partial index per list key and sort, with id as
  // the tie-breaker, so the first pages read about `size` index entries whatever the catalogue's
  // size. Only on-shelf goods are listed, so only they are indexed.
  const money = sql<boolean>`status = 1 and is_jifen = 0`
  // Each pair holds a part of the index name and the columns to sort by. Both columns are
  // ascending, so reading an index backwards gives both descending; a query that mixes the
  // directions, such as price up and id down, cannot take its full order from the index.
  const sorts: [string, string[]][] = [
    ['weight', ['weight', 'id']],
    ['sales', ['sales', 'id']],
    ['price', ['price_fen', 'id']],
    ['created', ['created_at', 'id']],
  ]
  // Each round adds four indexes, sixteen in all. For 'sales' they are goods_shelf_sales_idx,
  // goods_type_sales_idx, goods_brand_sales_idx and goods_jifen_sales_idx.
  for (const [name, columns] of sorts) {
    // The planner uses a partial index only when the query's own conditions imply its predicate,
    // so a list query has to state both status = 1 and is_jifen = 0 to benefit.
    await db.schema.createIndex(`goods_shelf_${name}_idx`).on('goods').columns(columns).where(money).execute()
    // With type_id in front, the rows of one category lie together and are already sorted inside
    // it, so a category page needs no sort step. The price round gives (type_id, price_fen, id).
    await db.schema
      .createIndex(`goods_type_${name}_idx`)
      .on('goods')
      .columns(['type_id', ...columns])
      .where(money)
      .execute()
    // Same layout for one brand. Goods without a brand are in this index too, grouped under null.
    await db.schema
      .createIndex(`goods_brand_${name}_idx`)
      .on('goods')
      .columns(['brand_id', ...columns])
      .where(money)
      .execute()
    // Goods with is_jifen = 1 are ordered by points_price when sorting by price; the other three
    // sorts use the same columns as for money goods.
    const pointsColumns = name === 'price' ? ['points_price', 'id'] : columns
    await db.schema
      .createIndex(`goods_jifen_${name}_idx`)
      .on('goods')
      .columns(pointsColumns)
      .where(sql<boolean>`status = 1 and is_jifen = 1`)
      .execute()
  }
  // Themed lists are short curated sets: their index holds only their members.
  for (const theme of ['recommend', 'select', 'hot', 'new']) {
    // The flag column is built from the theme name: 'hot' gives goods_hot_idx with is_hot in its
    // predicate. sql.ref quotes it as an identifier, where a plain interpolated value would become
    // a parameter, which an index definition cannot take. Only the weight order is covered here.
    await db.schema
      .createIndex(`goods_${theme}_idx`)
      .on('goods')
      .columns(['weight', 'id'])
      .where(sql<boolean>`status = 1 and is_jifen = 0 and ${sql.ref(`is_${theme}`)}`)
      .execute()
  }

  await db.schema
    .createTable('goods_attrs')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull())
    .execute()
  // Serves reading one goods' attributes in display order, with id settling equal sort values, and
  // also lets the cascade from goods find its rows.
  await db.schema
    .createIndex('goods_attrs_goods_idx')
    .on('goods_attrs')
    .columns(['goods_id', 'sort', 'id'])
    .execute()

  // Each variant carries its own stock and prices, separate from those on goods. The check on
  // stock makes an update that would take it below zero fail: with 2 left, subtracting 3 raises an
  // error and leaves the row unchanged.
  await db.schema
    .createTable('goods_skus')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('detail_json', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sku_img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('sales', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('price_fen', 'bigint', (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('original_price_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('points_price', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('goods_skus_goods_idx')
    .on('goods_skus')
    .columns(['goods_id', 'sort', 'id'])
    .execute()

  // The pair is the primary key, so a label can be attached to the same goods once; a repeated
  // insert fails unless it handles the conflict.
  await db.schema
    .createTable('goods_label_links')
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('label_id', 'bigint', (col) => col.notNull().references('goods_labels.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_label_links_pk', ['goods_id', 'label_id'])
    .execute()
  // The primary key begins with goods_id and so helps little when starting from a label. This
  // reversed index covers that direction, including the cascade when a label is deleted.
  await db.schema
    .createIndex('goods_label_links_label_idx')
    .on('goods_label_links')
    .columns(['label_id', 'goods_id'])
    .execute()

  // List totals without counting rows: on-shelf goods per (points or money, category, brand),
  // maintained per statement from the transition tables, so a bulk insert costs one upsert per key
  // and an update that moves no goods between keys (a sales change) writes nothing.
  await db.schema
    .createTable('goods_list_counts')
    .addColumn('is_jifen', 'smallint', (col) => col.notNull())
    .addColumn('type_id', 'bigint', (col) => col.notNull())
    .addColumn('brand_id', 'bigint', (col) => col.notNull())
    .addColumn('n', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('goods_list_counts_pk', ['is_jifen', 'type_id', 'brand_id'])
    .execute()
  // A null brand is counted under brand_id 0, because primary key columns cannot be null. Grouping
  // first is required as well as cheap: one "on conflict do update" may not touch the same row
  // twice. An update counts new rows as +1 and old rows as -1, so moving one listed goods from
  // category 3 to 5 writes -1 and +1, taking it off the shelf writes just -1, and a changed title
  // sums to 0 and is dropped by "having". Keys that fall to zero keep their row with n = 0. The
  // returned null is ignored, as this runs after the statement.
  await sql`
    create function goods_list_counts_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into goods_list_counts as c (is_jifen, type_id, brand_id, n)
        select is_jifen, type_id, coalesce(brand_id, 0), count(*) from new_rows where status = 1
        group by 1, 2, 3
        on conflict (is_jifen, type_id, brand_id) do update set n = c.n + excluded.n;
      elsif tg_op = 'DELETE' then
        insert into goods_list_counts as c (is_jifen, type_id, brand_id, n)
        select is_jifen, type_id, coalesce(brand_id, 0), -count(*) from old_rows where status = 1
        group by 1, 2, 3
        on conflict (is_jifen, type_id, brand_id) do update set n = c.n + excluded.n;
      else
        insert into goods_list_counts as c (is_jifen, type_id, brand_id, n)
        select is_jifen, type_id, brand_id, sum(k) from (
          select is_jifen, type_id, coalesce(brand_id, 0) as brand_id, 1 as k from new_rows where status = 1
          union all
          select is_jifen, type_id, coalesce(brand_id, 0), -1 from old_rows where status = 1
        ) moved
        group by 1, 2, 3 having sum(k) <> 0
        on conflict (is_jifen, type_id, brand_id) do update set n = c.n + excluded.n;
      end if;
      return null;
    end $$`.execute(db)
  // Postgres allows a trigger with transition tables to cover just one event, hence three triggers
  // sharing one function. An insert has no old rows, so only new_rows is named; the function
  // relies on these exact names.
  await sql`create trigger goods_list_counts_ins after insert on goods referencing new table as new_rows
    for each statement execute function goods_list_counts_sync()`.execute(db)
  // Fires for every update statement on goods, even one that matches no rows, since transition
  // tables cannot be combined with a column list. The function's grouping then finds nothing to
  // write.
  await sql`create trigger goods_list_counts_upd after update on goods
    referencing old table as old_rows new table as new_rows
    for each statement execute function goods_list_counts_sync()`.execute(db)
  await sql`create trigger goods_list_counts_del after delete on goods referencing old table as old_rows
    for each statement execute function goods_list_counts_sync()`.execute(db)

  await db.schema
    .createTable('group_buys')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('price_fen', 'bigint', (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('people', 'integer', (col) => col.notNull().defaultTo(2))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'smallint', (col) => col.notNull().defaultTo(1))
    .execute()
  // Not unique: one goods may have several group offers. It also serves the cascade when goods are
  // deleted.
  await db.schema.createIndex('group_buys_goods_idx').on('group_buys').column('goods_id').execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('img_url', 'text', (col) => col.notNull())
    .addColumn('url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'smallint', (col) => col.notNull().defaultTo(1))
    .execute()

  // The state range includes both ends, so 1 and 6 are accepted while 0 and 7 are refused.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('state', 'smallint', (col) => col.notNull().check(sql`state between 1 and 6`))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'smallint', (col) => col.notNull().defaultTo(1))
    .execute()

  // A row either belongs to one user or has a null user_id. The partial indexes below split the
  // table along that line, and deleting a user removes only that user's rows.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('state', 'smallint', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('seen', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  // Holds just the rows without a user, ordered by time within a state, so the number of personal
  // messages does not slow these reads.
  await db.schema
    .createIndex('messages_notice_idx')
    .on('messages')
    .columns(['state', 'created_at', 'id'])
    .where(sql<boolean>`user_id is null`)
    .execute()
  // The counterpart for personal messages: one user's rows of one state, in time order, with id
  // deciding between equal times.
  await db.schema
    .createIndex('messages_user_idx')
    .on('messages')
    .columns(['user_id', 'state', 'created_at', 'id'])
    .where(sql<boolean>`user_id is not null`)
    .execute()
  // Setting seen to true takes the row out of this index, so it stays as small as the unread
  // backlog and counting a user's unread messages touches few entries.
  await db.schema
    .createIndex('messages_unseen_idx')
    .on('messages')
    .column('user_id')
    .where(sql<boolean>`user_id is not null and not seen`)
    .execute()

  // Hours are whole numbers from 0 to 23 and unique, so the table can hold at most 24 slots.
  await db.schema
    .createTable('seckill_times')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('start_hour', 'smallint', (col) =>
      col
        .notNull()
        .unique()
        .check(sql`start_hour between 0 and 23`),
    )
    .execute()

  // Price, stock and sales here are separate from those of the goods and its variants; nothing in
  // the schema keeps them in step. The row goes away when either its time slot or its goods is
  // deleted.
  await db.schema
    .createTable('seckill_goods')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('seckill_time_id', 'bigint', (col) =>
      col.notNull().references('seckill_times.id').onDelete('cascade'),
    )
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('price_fen', 'bigint', (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('original_price_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('sales', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('number', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'smallint', (col) => col.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createIndex('seckill_goods_time_idx')
    .on('seckill_goods')
    .columns(['seckill_time_id', 'sort', 'id'])
    .execute()

  // Deleting a user keeps the comment: user_id becomes null while the name and header stored in
  // the row remain. Postgres computes score_type from score, so inserts and updates must not set
  // it: scores 4 and 5 give 1, 3 gives 2, and 1 and 2 give 3.
  await db.schema
    .createTable('goods_comments')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('user_name', 'text', (col) => col.notNull())
    .addColumn('user_header', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('score', 'smallint', (col) => col.notNull().check(sql`score between 1 and 5`))
    .addColumn('score_type', 'smallint', (col) =>
      col.generatedAlwaysAs(sql`case when score >= 4 then 1 when score = 3 then 2 else 3 end`).stored(),
    )
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('reply', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('detail_json', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema
    .createIndex('goods_comments_goods_idx')
    .on('goods_comments')
    .columns(['goods_id', 'created_at', 'id'])
    .execute()
  // Same time order as the index above, but within one score class, so a filtered page need not
  // read and discard comments of other classes.
  await db.schema
    .createIndex('goods_comments_class_idx')
    .on('goods_comments')
    .columns(['goods_id', 'score_type', 'created_at', 'id'])
    .execute()
}
