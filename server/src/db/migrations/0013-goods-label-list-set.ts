import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

// A bulk load of label links refreshed each goods' labels by running goods_label_list twice per
// goods (once to compare, once to set): a planned query per goods, a third of the load's time.
// The lists of all the statement's goods are now built by one grouped join and set by one
// update. The goods stay locked first, in id order, by a statement of their own: the join then
// runs with a snapshot taken after the locks, so it sees every link committed while it waited.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create or replace function goods_label_list_refresh(ids bigint[]) returns void language plpgsql as $$
    begin
      perform 1 from goods where id = any(ids) order by id for no key update;
      update goods g set label_list = fresh.list
      from (
        select c.id, coalesce(jsonb_agg(jsonb_build_object('id', gl.id, 'type', gl.type, 'name', gl.name,
          'icon', gl.icon) order by gl.sort, gl.id) filter (where gl.id is not null), '[]') as list
        from (select distinct unnest(ids) as id) c
        left join goods_label_links l on l.goods_id = c.id
        left join goods_labels gl on gl.id = l.label_id
        group by c.id
      ) fresh
      where g.id = fresh.id and g.label_list is distinct from fresh.list;
    end $$`.execute(db)
}
