-- Correcting an entry: a wrong amount or day, the most common slip at a counter, is set right as
-- one change. The entry is voided and a new one takes its place, carrying a link to it
-- (`replaces_id`), so every history can show the correction with the old figure struck. The
-- batch gains the operation `correct`, which does both in one subtransaction (both or neither);
-- the balance triggers see a void and an insert, and each row takes its change number as any
-- write does. Every other operation of the batch keeps its contract and its answers.

alter table public.transactions add column replaces_id bigint;

-- The link names an entry of the same owner and customer: a row written through the REST
-- interface with a link of its own choosing is refused as a foreign key would refuse it. Not a
-- foreign key: that would need another unique index on every shop's entries for a column that is
-- almost always empty. The link never changes after the insert (no update right is granted).
create function public.transactions_check_replaces() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  if new.replaces_id is not null and not exists (
    select 1 from public.transactions t
    where t.id = new.replaces_id and t.owner_id = new.owner_id and t.customer_id = new.customer_id
  ) then
    raise exception using
      errcode = '23503',
      message = 'the entry a correction replaces must be an entry of the same customer';
  end if;
  return new;
end
$$;

create trigger transactions_replaces_check before insert on public.transactions
  for each row when (new.replaces_id is not null)
  execute function public.transactions_check_replaces();

revoke all on function public.transactions_check_replaces() from public, anon, authenticated;

-- The pull names the entries' columns one by one: laid again with the link, nothing else changed.
create or replace function public.changes_since(since bigint) returns jsonb
language plpgsql stable security invoker set search_path = '' as $$
begin
  return (select jsonb_build_object(
    'clock', greatest(
      coalesce((select c.last from public.sync_clock c where c.owner_id = me.id), 0),
      case when current_setting('zelve.clock_owner', true) = me.id::text
        then current_setting('zelve.change_no')::bigint else 0 end),
    'floor', 0,
    'customers', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', c.id, 'name', c.name, 'phone', c.phone, 'debt_limit', c.debt_limit,
        'deleted_at', c.deleted_at, 'client_key', c.client_key,
        'promised_date', c.promised_date) order by c.id)
      from public.customers c
      where c.owner_id = me.id and c.change_no > me.since
    ), '[]'::jsonb),
    'transactions', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', t.id, 'customer_id', t.customer_id, 'type', t.type, 'amount', t.amount,
        'tx_date', t.tx_date, 'note', t.note, 'voided', t.voided, 'client_key', t.client_key,
        'replaces_id', t.replaces_id)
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

-- The batch, laid again with the operation `correct` and nothing else changed.
-- A correction locks the customer of the entry it replaces, as an update of that entry does.
create or replace function public.apply_ops_lock_customers(ops jsonb) returns void
language plpgsql security invoker set search_path = '' as $$
declare
  me uuid := auth.uid();
  touched bigint[];
begin
  with o as (
    select e.value as op, e.value ->> 'table' as tbl, e.value ->> 'op' as kind,
           case when jsonb_typeof(e.value -> 'id') = 'number' and (e.value ->> 'id') ~ '^[0-9]{1,18}$'
             then (e.value ->> 'id')::bigint end as id,
           case when jsonb_typeof(e.value -> 'key') = 'string' then e.value ->> 'key' end as key
    from jsonb_array_elements(ops) e
    where jsonb_typeof(e.value) = 'object'
  )
  select array_agg(distinct x.id order by x.id) into touched from (
    select case when (o.op -> 'row' ->> 'customer_id') ~ '^[0-9]{1,18}$'
             then (o.op -> 'row' ->> 'customer_id')::bigint end as id
    from o where o.tbl = 'transactions' and o.kind = 'insert' and jsonb_typeof(o.op -> 'row') = 'object'
    union all
    select c.id from o join public.customers c
      on c.owner_id = me and c.client_key = o.op ->> 'customer_key'
    where o.tbl = 'transactions' and o.kind = 'insert' and jsonb_typeof(o.op -> 'customer_key') = 'string'
    union all
    select o.id from o where o.tbl = 'customers' and o.kind in ('update', 'delete')
    union all
    select c.id from o join public.customers c on c.owner_id = me and c.client_key = o.key
    where o.tbl = 'customers' and o.kind = 'update' and o.id is null
    union all
    select t.customer_id from o join public.transactions t on t.id = o.id
    where o.tbl = 'transactions' and o.kind in ('update', 'delete', 'correct')
    union all
    select t.customer_id from o join public.transactions t on t.owner_id = me and t.client_key = o.key
    where o.tbl = 'transactions' and o.kind in ('update', 'correct') and o.id is null
  ) x
  where x.id is not null;
  if touched is not null then
    perform 1 from public.customers c where c.id = any (touched) order by c.id for no key update;
  end if;
end
$$;

create or replace function public.apply_ops(ops jsonb) returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  me uuid := auth.uid();
  insertable constant jsonb := jsonb_build_object(
    'customers', jsonb_build_array(
      'name', 'phone', 'debt_limit', 'debt', 'deleted_at', 'client_key', 'owner_id', 'promised_date'),
    'transactions', jsonb_build_array(
      'customer_id', 'owner_id', 'type', 'amount', 'note', 'tx_date', 'voided', 'client_key'));
  updatable constant jsonb := jsonb_build_object(
    'customers', jsonb_build_array('name', 'phone', 'debt_limit', 'debt', 'deleted_at', 'promised_date'),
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
  replaced bigint;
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
  perform public.apply_ops_lock_customers(ops);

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
          perform public.apply_ops_check_values(tbl, data);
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
        perform public.apply_ops_check_values(tbl, data);
        by_key := op -> 'id' is null or jsonb_typeof(op -> 'id') = 'null';
        if by_key and (tbl = 'shops' or jsonb_typeof(op -> 'key') is distinct from 'string') then
          raise exception using errcode = '22023', message = 'an update needs the row''s "id" or its device "key"';
        end if;
        target := case when by_key then op ->> 'key' else op ->> 'id' end;
        -- PGlite's bigint input also reads 0x10 as 16, which PostgreSQL 15 refuses.
        if not by_key and tbl <> 'shops' and target !~ '^\s*[+-]?[0-9]+\s*$' then
          raise exception using
            errcode = '22P02', message = format('invalid input syntax for type bigint: "%s"', target);
        end if;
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

      elsif kind = 'correct' and tbl = 'transactions' then
        -- A correction: the entry named by "id" or "key" is voided and the entry of "row" takes
        -- its place, carrying the link, both in this operation's subtransaction (both or neither).
        data := op -> 'row';
        if jsonb_typeof(data) is distinct from 'object' then
          raise exception using errcode = '22023', message = 'a correction needs its "row" as an object';
        end if;
        by_key := op -> 'id' is null or jsonb_typeof(op -> 'id') = 'null';
        if by_key and jsonb_typeof(op -> 'key') is distinct from 'string' then
          raise exception using
            errcode = '22023', message = 'a correction needs the "id" or the device "key" of the entry it replaces';
        end if;
        target := case when by_key then op ->> 'key' else op ->> 'id' end;
        if not by_key and target !~ '^\s*[+-]?[0-9]+\s*$' then
          raise exception using
            errcode = '22P02', message = format('invalid input syntax for type bigint: "%s"', target);
        end if;
        select k into bad from jsonb_object_keys(data) k
        where k not in ('owner_id', 'type', 'amount', 'note', 'tx_date', 'voided', 'client_key', 'customer_id')
        limit 1;
        if bad is not null then
          raise exception using
            errcode = '42703', message = format('column %s of transactions cannot be written', bad);
        end if;
        perform public.apply_ops_check_values(tbl, data);
        replaced := null;
        if by_key then
          select t.id, t.customer_id into replaced, customer from public.transactions t
          where t.owner_id = me and t.client_key = target for update;
        else
          select t.id, t.customer_id into replaced, customer from public.transactions t
          where t.id = target::bigint for update;
        end if;
        if replaced is null then
          result := '{"ok": false, "missing": "row"}';
        elsif coalesce(jsonb_typeof(data -> 'customer_id'), 'null') <> 'null'
            and (data ->> 'customer_id')::bigint is distinct from customer then
          raise exception using
            errcode = '22023', message = 'a correction keeps the customer of the entry it replaces';
        else
          -- The new entry is its customer's: it is the one the replaced entry names.
          data := data || jsonb_build_object('customer_id', customer, 'replaces_id', replaced);
          select array_agg(k order by k) into cols from jsonb_object_keys(data) k;
          row_id := null;
          execute format(
            'insert into public.transactions (%1$s) select %2$s from jsonb_populate_record(null::public.transactions, $1) r'
              || ' on conflict (owner_id, client_key) do nothing returning id',
            (select string_agg(format('%I', k), ', ') from unnest(cols) k),
            (select string_agg(format('r.%I', k), ', ') from unnest(cols) k))
            using data into row_id;
          if row_id is null then
            -- Sent before: the entry of this device key is that correction.
            select t.id into row_id from public.transactions t
            where t.owner_id = coalesce((data ->> 'owner_id')::uuid, me) and t.client_key = data ->> 'client_key';
            if row_id is null then
              raise exception using errcode = '42501', message = 'the row of this device key cannot be read';
            end if;
          end if;
          update public.transactions t set voided = true where t.id = replaced and not t.voided;
          result := jsonb_build_object('ok', true, 'id', row_id, 'replaced', replaced);
        end if;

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
