import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

// Every goods card shows its labels. Reading them per listed goods from the links is a subquery
// per row that every list page plans and runs; instead each goods carries its labels, in the
// shop's order, kept in step by triggers on the links and on the labels themselves.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`alter table goods add column label_list jsonb not null default '[]'`.execute(db)
  await sql`
    create function goods_label_list(goods bigint) returns jsonb language sql stable as $$
      select coalesce(jsonb_agg(jsonb_build_object('id', gl.id, 'type', gl.type, 'name', gl.name,
        'icon', gl.icon) order by gl.sort, gl.id), '[]')
      from goods_label_links l join goods_labels gl on gl.id = l.label_id
      where l.goods_id = goods
    $$`.execute(db)
  // The goods rows are locked first, and the lists computed by a later statement, which sees
  // every write committed while it waited: two transactions adding labels to one goods at the
  // same time then both count. NO KEY UPDATE, as the update itself takes: the links' foreign key
  // already holds KEY SHARE on the goods in each transaction, which FOR UPDATE would wait on in
  // both, a deadlock.
  await sql`
    create function goods_label_list_refresh(ids bigint[]) returns void language plpgsql as $$
    begin
      perform 1 from goods where id = any(ids) order by id for no key update;
      update goods set label_list = goods_label_list(id)
      where id = any(ids) and label_list is distinct from goods_label_list(id);
    end $$`.execute(db)
  await sql`
    create function goods_label_links_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        perform goods_label_list_refresh(array(select distinct goods_id from new_rows));
      elsif tg_op = 'DELETE' then
        perform goods_label_list_refresh(array(select distinct goods_id from old_rows));
      else
        perform goods_label_list_refresh(array(
          select goods_id from new_rows union select goods_id from old_rows));
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger goods_label_links_list_ins after insert on goods_label_links
    referencing new table as new_rows for each statement execute function goods_label_links_sync()`.execute(
    db,
  )
  await sql`create trigger goods_label_links_list_upd after update on goods_label_links
    referencing old table as old_rows new table as new_rows
    for each statement execute function goods_label_links_sync()`.execute(db)
  await sql`create trigger goods_label_links_list_del after delete on goods_label_links
    referencing old table as old_rows for each statement execute function goods_label_links_sync()`.execute(
    db,
  )
  // A renamed or re-ordered label changes the list of every goods carrying it. A deleted label
  // takes its links with it, and the links' trigger above refreshes those goods.
  await sql`
    create function goods_labels_sync() returns trigger language plpgsql as $$
    begin
      perform goods_label_list_refresh(array(
        select distinct l.goods_id from goods_label_links l join new_rows n on n.id = l.label_id));
      return null;
    end $$`.execute(db)
  await sql`create trigger goods_labels_list_upd after update on goods_labels
    referencing new table as new_rows for each statement execute function goods_labels_sync()`.execute(db)

  await sql`update goods set label_list = goods_label_list(id)
    where id in (select distinct goods_id from goods_label_links)`.execute(db)
}
