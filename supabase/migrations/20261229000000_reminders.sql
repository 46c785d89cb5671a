-- Reminders that say when, and a round of the overdue. Two nullable columns, each a plain column
-- of its table, so the tables' row-level security policies cover them as every other column:
--
-- - `customers.reminded_on`: the last day the owner opened a payment reminder to the customer,
--   so a round of the overdue shows who was reminded today, on every device. Set by the owner
--   like the promised day, with the same rules.
-- - `shops.shop_phone`: the number the shop gives in its reminders, empty (null) when none.
--
-- Clients from before these columns keep working: they name columns one by one and never these.

alter table public.customers add column reminded_on date;
alter table public.shops add column shop_phone text;

grant update (reminded_on) on table public.customers to authenticated;
grant update (shop_phone) on table public.shops to authenticated;

-- As for every other day of a customer: 'infinity' and '-infinity' are no day a device can show.
-- The column is new, so every row passes and the check is valid at once.
alter table public.customers
  add constraint customers_reminded_on_finite check (isfinite(reminded_on));

-- The pull and the batch name the columns one by one: both laid again with the new columns in
-- their lists and nothing else changed.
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
        'promised_date', c.promised_date, 'reminded_on', c.reminded_on) order by c.id)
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

create or replace function public.apply_ops(ops jsonb) returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  me uuid := auth.uid();
  insertable constant jsonb := jsonb_build_object(
    'customers', jsonb_build_array(
      'name', 'phone', 'debt_limit', 'debt', 'deleted_at', 'client_key', 'owner_id', 'promised_date',
      'reminded_on'),
    'transactions', jsonb_build_array(
      'customer_id', 'owner_id', 'type', 'amount', 'note', 'tx_date', 'voided', 'client_key'));
  updatable constant jsonb := jsonb_build_object(
    'customers', jsonb_build_array(
      'name', 'phone', 'debt_limit', 'debt', 'deleted_at', 'promised_date', 'reminded_on'),
    'transactions', jsonb_build_array('voided', 'note'),
    'shops', jsonb_build_array('shop_name', 'shop_phone'));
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
