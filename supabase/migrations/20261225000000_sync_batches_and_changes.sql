-- Sending pending work in batches and pulling only what changed since a cursor.
--
-- Over a phone's link every request costs a round trip (300 ms measured), so a device sends its
-- pending operations as one call (apply_ops) and, instead of reading the whole ledger again,
-- asks for the rows changed since the last number it saw (changes_since).
--
-- Each owner has a counter (sync_clock). Every insert and update of a customer or an entry gives
-- the row the owner's next number (change_no); every hard delete is recorded in sync_deleted
-- with a number too. A device keeps the highest number it has seen and asks for what is above it.
--
-- A cursor must never skip a write that commits late. The counter is bumped by an update of the
-- owner's clock row, and that row lock is held until the writer commits: a second writer of the
-- same owner waits for the first before it takes the next number. So the writes of one owner
-- commit in the order of their numbers, and a reader that sees the clock at C already sees every
-- row numbered C or lower.

create table public.sync_clock (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  last bigint not null default 0
);

create table public.sync_deleted (
  owner_id uuid not null references auth.users (id) on delete cascade,
  table_name text not null constraint sync_deleted_table check (table_name in ('customers', 'transactions')),
  row_id bigint not null,
  change_no bigint not null
);
create index sync_deleted_by_change on public.sync_deleted (owner_id, change_no);

alter table public.sync_clock enable row level security;
alter table public.sync_deleted enable row level security;
create policy sync_clock_select on public.sync_clock for select to authenticated
  using (owner_id = (select auth.uid()));
create policy sync_deleted_select on public.sync_deleted for select to authenticated
  using (owner_id = (select auth.uid()));
-- Only the triggers below write these (as their owner): a client that set its own clock back
-- would make its devices' cursors skip the rows numbered again.
revoke all on table public.sync_clock, public.sync_deleted from anon, authenticated;
grant select on table public.sync_clock, public.sync_deleted to authenticated;

-- Rows that exist already are numbered once, per owner, customers first, and each owner's clock
-- starts at their highest number: a pull from 0 is the whole ledger.
alter table public.customers add column change_no bigint;
alter table public.transactions add column change_no bigint;

update public.customers c
set change_no = n.no
from (select id, row_number() over (partition by owner_id order by id) as no from public.customers) n
where c.id = n.id;

update public.transactions t
set change_no = n.no + coalesce(k.customers, 0)
from (select id, owner_id, row_number() over (partition by owner_id order by id) as no
      from public.transactions) n
left join (select owner_id, count(*) as customers from public.customers group by owner_id) k
  on k.owner_id = n.owner_id
where t.id = n.id;

insert into public.sync_clock (owner_id, last)
select owner_id, max(no) from (
  select owner_id, change_no as no from public.customers
  union all
  select owner_id, change_no from public.transactions
) numbered
group by owner_id;

alter table public.customers alter column change_no set not null;
alter table public.transactions alter column change_no set not null;
create index customers_by_change on public.customers (owner_id, change_no);
create index transactions_by_change on public.transactions (owner_id, change_no);

-- The functions below run as their owner (security definer, empty search path, every name
-- qualified), so clients need no right to write the clock at all. Each one touches only the
-- clock of the row's owner, and refuses a row whose owner is not the caller: row-level security
-- refuses such an insert too, but only after the BEFORE triggers have run, and the refused
-- writer must not take (and wait on) another owner's clock meanwhile. A caller without a user
-- (the server's own role, the hosted dashboard) numbers any owner's rows.

-- The next number of `owner`; the clock row stays locked until the transaction ends.
create function public.sync_next_number(owner uuid) returns bigint
language plpgsql security definer set search_path = '' as $$
declare
  number bigint;
begin
  insert into public.sync_clock as c (owner_id, last) values (owner, 1)
  on conflict (owner_id) do update set last = c.last + 1
  returning c.last into number;
  return number;
end
$$;

create function public.sync_number_row() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  -- No owner: the not-null constraint refuses the row with its own message.
  if new.owner_id is null then
    return new;
  end if;
  if caller is not null and new.owner_id <> caller then
    raise exception using
      errcode = '42501',
      message = format('new row violates row-level security policy for table "%s"', tg_table_name);
  end if;
  -- One number per owner and transaction: its rows commit together, and the owner's clock row
  -- stays locked until they have. One clock write per statement (see sync_lock_clock) instead of
  -- one per row: a shop's 100,000 rows in one insert were 100,000 of them.
  if current_setting('zelve.clock_owner', true) is distinct from new.owner_id::text then
    perform set_config('zelve.change_no', public.sync_next_number(new.owner_id)::text, true);
    perform set_config('zelve.clock_owner', new.owner_id::text, true);
  end if;
  new.change_no := current_setting('zelve.change_no')::bigint;
  return new;
end
$$;

create function public.sync_record_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Deleting a user cascades to their rows; their clock and records go with them.
  if not exists (select 1 from auth.users u where u.id = old.owner_id) then
    return null;
  end if;
  insert into public.sync_deleted (owner_id, table_name, row_id, change_no)
  values (old.owner_id, tg_table_name, old.id, public.sync_next_number(old.owner_id));
  return null;
end
$$;

-- An update or delete locks its rows before any row trigger runs, and then waits for the
-- clock; an entry's insert takes the clock first and its customer's row after (the balance
-- trigger). Two devices of one shop, one renaming a customer while the other's batch adds an
-- entry for that customer, each held what the other waited for, and Postgres aborted one as a
-- deadlock. Taking the caller's clock at the start of every statement puts it first everywhere.
-- The number it takes is the one every row of the caller's in the statement carries: rows that
-- share a number commit together, as the clock row stays locked until the transaction ends.
create function public.sync_lock_clock() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    return null;
  end if;
  perform set_config('zelve.change_no', public.sync_next_number(caller)::text, true);
  perform set_config('zelve.clock_owner', caller::text, true);
  return null;
end
$$;

create trigger customers_sync_lock before insert or update or delete on public.customers
  for each statement execute function public.sync_lock_clock();
create trigger transactions_sync_lock before insert or update or delete on public.transactions
  for each statement execute function public.sync_lock_clock();
create trigger customers_sync_number before insert or update on public.customers
  for each row execute function public.sync_number_row();
create trigger transactions_sync_number before insert or update on public.transactions
  for each row execute function public.sync_number_row();
create trigger customers_sync_deleted after delete on public.customers
  for each row execute function public.sync_record_delete();
create trigger transactions_sync_deleted after delete on public.transactions
  for each row execute function public.sync_record_delete();

revoke all on function public.sync_next_number(uuid) from public, anon, authenticated;
revoke all on function public.sync_number_row() from public, anon, authenticated;
revoke all on function public.sync_record_delete() from public, anon, authenticated;
revoke all on function public.sync_lock_clock() from public, anon, authenticated;

-- What changed for the caller since `since`, read in one statement (so in one snapshot): the
-- clock the cursor moves to, the rows numbered above `since`, and the rows deleted since. No
-- number is ever forgotten yet, so every cursor is answered ("floor" 0); a null or negative
-- cursor reads everything.
--
-- In plpgsql rather than SQL: PostgreSQL plans a SQL function's body once for any cursor, guesses
-- that a third of the owner's rows lie above it, and read all 100 000 entries of a ledger for
-- one changed row (20 ms instead of 0.1 ms); plpgsql plans the statement for the cursor given.
create function public.changes_since(since bigint) returns jsonb
language plpgsql stable security invoker set search_path = '' as $$
begin
  return (select jsonb_build_object(
    'clock', coalesce((select c.last from public.sync_clock c where c.owner_id = me.id), 0),
    'floor', 0,
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'name', c.name, 'phone', c.phone, 'debt_limit', c.debt_limit,
        'deleted_at', c.deleted_at, 'client_key', c.client_key) order by c.id)
      from public.customers c
      where c.owner_id = me.id and c.change_no > me.since
    ), '[]'::jsonb),
    'transactions', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', t.id, 'customer_id', t.customer_id, 'type', t.type, 'amount', t.amount,
        'tx_date', t.tx_date, 'note', t.note, 'voided', t.voided, 'client_key', t.client_key)
        order by t.id)
      from public.transactions t
      where t.owner_id = me.id and t.change_no > me.since
    ), '[]'::jsonb),
    'deleted', coalesce((
      select jsonb_agg(jsonb_build_object('table', d.table_name, 'id', d.row_id) order by d.change_no)
      from public.sync_deleted d
      where d.owner_id = me.id and d.change_no > me.since
    ), '[]'::jsonb)
  )
  from (select auth.uid() as id, coalesce(since, 0) as since) me);
end
$$;

-- A batch of writes, applied in order in the caller's transaction, each operation in a
-- subtransaction of its own: one refused operation is undone alone, and the answer says, in the
-- batch's order, what became of each. Table and column names come from the fixed lists here
-- (quoted with %I); values reach the statements only as the bound jsonb, read by
-- jsonb_populate_record into the table's own column types.
create function public.apply_ops(ops jsonb) returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  me uuid := auth.uid();
  insertable constant jsonb := jsonb_build_object(
    'customers', jsonb_build_array('name', 'phone', 'debt_limit', 'debt', 'deleted_at', 'client_key', 'owner_id'),
    'transactions', jsonb_build_array(
      'customer_id', 'owner_id', 'type', 'amount', 'note', 'tx_date', 'voided', 'client_key'));
  updatable constant jsonb := jsonb_build_object(
    'customers', jsonb_build_array('name', 'phone', 'debt_limit', 'debt', 'deleted_at'),
    'transactions', jsonb_build_array('voided', 'note'),
    'shops', jsonb_build_array('shop_name'));
  results jsonb[] := '{}';
  failed_tags text[] := '{}';
  op jsonb;
  kind text;
  tbl text;
  tag text;
  data jsonb;
  cols text[];
  bad text;
  target text;
  by_key boolean;
  row_id bigint;
  customer bigint;
  n bigint;
  result jsonb;
  state text;
  detail text;
begin
  if jsonb_typeof(ops) is distinct from 'array' then
    raise exception using errcode = '22023', message = 'ops must be a list of operations';
  end if;
  if jsonb_array_length(ops) > 1000 then
    raise exception using
      errcode = '22023',
      message = format('A batch may hold at most 1000 operations, not %s', jsonb_array_length(ops)),
      hint = 'Send the operations in batches of 1000 or fewer.';
  end if;

  for op in select value from jsonb_array_elements(ops) loop
    result := null;
    customer := null;
    tag := case when jsonb_typeof(op -> 'tag') = 'string' then op ->> 'tag' end;
    if tag = any (failed_tags) then
      results := results || '{"ok": false, "skipped": true}'::jsonb;
      continue;
    end if;
    begin
      if jsonb_typeof(op) is distinct from 'object' then
        raise exception using errcode = '22023', message = 'an operation must be an object';
      end if;
      if op ? 'tag' and jsonb_typeof(op -> 'tag') not in ('string', 'null') then
        raise exception using errcode = '22023', message = 'the tag of an operation must be text';
      end if;
      kind := op ->> 'op';
      tbl := op ->> 'table';

      if kind = 'insert' and tbl in ('customers', 'transactions') then
        data := op -> 'row';
        if jsonb_typeof(data) is distinct from 'object' then
          raise exception using errcode = '22023', message = 'an insert needs its "row" as an object';
        end if;
        if tbl = 'transactions' and data ->> 'customer_id' is null
            and coalesce(jsonb_typeof(op -> 'customer_key'), 'null') <> 'null' then
          if jsonb_typeof(op -> 'customer_key') is distinct from 'string' then
            raise exception using errcode = '22023', message = 'customer_key must be text';
          end if;
          select c.id into customer from public.customers c
          where c.owner_id = me and c.client_key = op ->> 'customer_key';
          if customer is null then
            result := '{"ok": false, "missing": "customer"}';
          else
            data := data || jsonb_build_object('customer_id', customer);
          end if;
        end if;
        if result is null then
          select array_agg(k order by k) into cols from jsonb_object_keys(data) k;
          select k into bad from unnest(cols) k where not (insertable -> tbl) ? k limit 1;
          if bad is not null then
            raise exception using
              errcode = '42703', message = format('column %s of %s cannot be written', bad, tbl);
          end if;
          row_id := null;
          if cols is null then
            execute format('insert into public.%I default values on conflict (owner_id, client_key) do nothing returning id', tbl)
              into row_id;
          else
            execute format(
              'insert into public.%1$I (%2$s) select %3$s from jsonb_populate_record(null::public.%1$I, $1) r'
                || ' on conflict (owner_id, client_key) do nothing returning id',
              tbl,
              (select string_agg(format('%I', k), ', ') from unnest(cols) k),
              (select string_agg(format('r.%I', k), ', ') from unnest(cols) k))
              using data into row_id;
          end if;
          if row_id is null then
            -- The device key is taken: the batch was sent before, and this is that row.
            execute format('select id from public.%I where owner_id = $1 and client_key = $2', tbl)
              using coalesce((data ->> 'owner_id')::uuid, me), data ->> 'client_key'
              into row_id;
            if row_id is null then
              raise exception using errcode = '42501', message = 'the row of this device key cannot be read';
            end if;
          end if;
          result := jsonb_build_object('ok', true, 'id', row_id);
        end if;

      elsif kind = 'update' and tbl in ('customers', 'transactions', 'shops') then
        data := op -> 'set';
        if jsonb_typeof(data) is distinct from 'object' or data = '{}'::jsonb then
          raise exception using errcode = '22023', message = 'an update needs "set" with at least one column';
        end if;
        select array_agg(k order by k) into cols from jsonb_object_keys(data) k;
        select k into bad from unnest(cols) k where not (updatable -> tbl) ? k limit 1;
        if bad is not null then
          raise exception using
            errcode = '42703', message = format('column %s of %s cannot be changed', bad, tbl);
        end if;
        by_key := op -> 'id' is null or jsonb_typeof(op -> 'id') = 'null';
        if by_key and (tbl = 'shops' or jsonb_typeof(op -> 'key') is distinct from 'string') then
          raise exception using errcode = '22023', message = 'an update needs the row''s "id" or its device "key"';
        end if;
        target := case when by_key then op ->> 'key' else op ->> 'id' end;
        execute format(
          'update public.%1$I t set %2$s from jsonb_populate_record(null::public.%1$I, $1) r where %3$s',
          tbl,
          (select string_agg(format('%1$I = r.%1$I', k), ', ') from unnest(cols) k),
          case
            when by_key then 't.owner_id = $3 and t.client_key = $2'
            when tbl = 'shops' then 't.id = $2::uuid'
            else 't.id = $2::bigint'
          end)
          using data, target, me;
        get diagnostics n = row_count;
        result := case
          when n = 0 then '{"ok": false, "missing": "row"}'::jsonb
          else jsonb_build_object('ok', true, 'count', n)
        end;

      elsif kind = 'delete' and tbl in ('customers', 'transactions') then
        if jsonb_typeof(op -> 'id') is distinct from 'number' then
          raise exception using errcode = '22023', message = 'a delete needs the row''s "id"';
        end if;
        execute format('delete from public.%I t where t.id = $1::bigint', tbl) using op ->> 'id';
        get diagnostics n = row_count;
        result := case
          when n = 0 then '{"ok": false, "missing": "row"}'::jsonb
          else jsonb_build_object('ok', true, 'count', n)
        end;

      else
        raise exception using
          errcode = '22023',
          message = format('unknown operation: %s on %s', coalesce(kind, 'none'), coalesce(tbl, 'no table'));
      end if;
    exception when others then
      get stacked diagnostics state = returned_sqlstate, detail = message_text;
      -- What the operation itself asked for (bad values, a constraint, a right it lacks) is its
      -- answer. Anything else (a deadlock, a conflict with another writer, the server) fails
      -- the whole call, so that it is retried whole.
      if left(state, 2) not in ('21', '22', '23', '42', '44', '54', 'P0') then
        raise;
      end if;
      result := jsonb_build_object('ok', false, 'code', state, 'message', detail);
    end;
    if tag is not null and not (result ->> 'ok')::boolean then
      failed_tags := failed_tags || tag;
    end if;
    results := results || result;
  end loop;
  return to_jsonb(results);
end
$$;

revoke all on function public.changes_since(bigint) from public, anon;
revoke all on function public.apply_ops(jsonb) from public, anon;
grant execute on function public.changes_since(bigint) to authenticated;
grant execute on function public.apply_ops(jsonb) to authenticated;
