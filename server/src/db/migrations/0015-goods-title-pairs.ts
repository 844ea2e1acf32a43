import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

// A search whose matches sit late in the weight order (a word only low-weight goods carry) was
// ranked by reading every match's row for its weight: thousands of scattered pages. Each goods on
// the shelf now has a row per two-character piece of its lower-case title, carrying its weight,
// and an index ordered by piece and weight: a search walks the goods holding one piece of its
// text in the list's order and stops at its page. Weight only: the operator sets it, while sales
// change with every order and would rewrite the pieces of a goods each time.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create function goods_title_pair_set(title text) returns setof text
    language sql immutable parallel safe as $$
      select distinct substr(low, i, 2) from (select lower(title) as low) as t,
        generate_series(1, length(low) - 1) as i
    $$`.execute(db)
  // One index only, which also finds the rows a change replaces: from the old row's own pieces.
  await sql`
    create table goods_title_pairs (
      pair text not null,
      goods_id bigint not null,
      is_jifen smallint not null,
      weight integer not null
    )`.execute(db)
  await sql`create unique index goods_title_pairs_weight_idx
    on goods_title_pairs (pair, is_jifen, weight, goods_id)`.execute(db)
  // Statement-level, from the transition tables: a bulk load writes its pieces in one insert. An
  // update rewrites the pieces of only the goods whose title, shelf state, kind or weight moved;
  // it holds those goods' row locks, so a second writer of the same goods runs after it commits
  // and its statements (each with a fresh snapshot) see these pieces to replace.
  await sql`
    create function goods_title_pairs_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into goods_title_pairs (pair, goods_id, is_jifen, weight)
        select t.pair, n.id, n.is_jifen, n.weight from new_rows n, goods_title_pair_set(n.title) as t(pair)
        where n.status = 1;
      elsif tg_op = 'DELETE' then
        delete from goods_title_pairs p using old_rows o, goods_title_pair_set(o.title) as t(pair)
        where o.status = 1 and (p.pair, p.is_jifen, p.weight, p.goods_id) = (t.pair, o.is_jifen, o.weight, o.id);
      elsif tg_op = 'UPDATE' then
        delete from goods_title_pairs p using (
          select id, title, status, is_jifen, weight from old_rows
          except select id, title, status, is_jifen, weight from new_rows) o,
          goods_title_pair_set(o.title) as t(pair)
        where o.status = 1 and (p.pair, p.is_jifen, p.weight, p.goods_id) = (t.pair, o.is_jifen, o.weight, o.id);
        insert into goods_title_pairs (pair, goods_id, is_jifen, weight)
        select t.pair, n.id, n.is_jifen, n.weight from (
          select id, title, status, is_jifen, weight from new_rows
          except select id, title, status, is_jifen, weight from old_rows) n,
          goods_title_pair_set(n.title) as t(pair)
        where n.status = 1;
      else
        truncate goods_title_pairs;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger goods_title_pairs_ins after insert on goods referencing new table as new_rows
    for each statement execute function goods_title_pairs_sync()`.execute(db)
  await sql`create trigger goods_title_pairs_upd after update on goods
    referencing old table as old_rows new table as new_rows
    for each statement execute function goods_title_pairs_sync()`.execute(db)
  await sql`create trigger goods_title_pairs_del after delete on goods referencing old table as old_rows
    for each statement execute function goods_title_pairs_sync()`.execute(db)
  await sql`create trigger goods_title_pairs_truncate after truncate on goods
    for each statement execute function goods_title_pairs_sync()`.execute(db)

  await sql`insert into goods_title_pairs (pair, goods_id, is_jifen, weight)
    select t.pair, g.id, g.is_jifen, g.weight from goods g, goods_title_pair_set(g.title) as t(pair)
    where g.status = 1`.execute(db)
}
