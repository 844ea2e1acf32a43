import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

// Title search is a substring match, which no btree can serve. Every title carries its one- and
// two-character pieces (lower case) in an indexed array: a search first takes the goods whose
// title holds every piece of the text, then compares the text itself. Pieces rather than words,
// because Chinese titles have no spaces between words.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create function goods_title_grams(title text) returns text[]
    language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct gram), '{}') from (
        select substr(lower(title), i, 1) as gram from generate_series(1, length(title)) as i
        union all
        select substr(lower(title), i, 2) from generate_series(1, length(title) - 1) as i
      ) as grams
    $$`.execute(db)
  await sql`alter table goods add column title_grams text[] not null
    generated always as (goods_title_grams(title)) stored`.execute(db)
  await sql`create index goods_title_grams_idx on goods using gin (title_grams) where status = 1`.execute(db)
}
