-- A customer's balance kept by the change, and the same value rules for a batch as for a row
-- written through the REST interface.
--
-- Until now every entry written recomputed its customer's balance from all of the customer's
-- entries: one entry on a customer with 100 000 entries cost eight times one on a new customer,
-- and a batch of 200 operations on a customer with 60 000 entries held PGlite's only thread for
-- 2.4 s (and every other shop with it). Here each statement on entries adds to, or takes from,
-- each customer it touches what it changed among that customer's live entries: the amount of an
-- entry inserted, voided, restored, moved, changed or deleted, debts adding and payments
-- subtracting. It is applied under the customer's row lock (taken in id order, as before), and
-- `debt + change` is read from the row as locked, so concurrent writers each add their own part.
--
-- Whatever a client writes into `debt` still changes nothing: the column is written only by the
-- functions here, which mark their own writes with a transaction-local setting (set and cleared
-- around the one statement, so a client's write later in the same transaction is still kept
-- out). The full sum stays, as a check (customer_debt_mismatches) and a repair
-- (repair_customer_debts), which this migration runs once.

drop trigger customers_debt_on_insert on public.customers;
drop trigger customers_debt_on_update on public.customers;
drop trigger transactions_debt_on_insert on public.transactions;
drop trigger transactions_debt_on_update on public.transactions;
drop trigger transactions_debt_on_delete on public.transactions;
drop function public.customers_derive_debt();
drop function public.transactions_refresh_debt();

-- A new customer has no entries (ids are the database's own, and an entry needs its customer).
-- A write of `debt` by a client's role keeps the stored value; one by the database's own roles
-- (the hosted dashboard, a migration, a script) sets the sum of the customer's live entries, as
-- every write of it did before. Run as the writer (security invoker), so that `current_user`
-- is the writer's role; the functions below write as their owner and mark their writes.
create function public.customers_keep_debt() returns trigger
language plpgsql security invoker set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.debt := 0;
  elsif current_setting('zelve.debt_writer', true) is not distinct from 'ledger' then
    return new;
  elsif current_user in ('anon', 'authenticated') then
    new.debt := old.debt;
  else
    new.debt := coalesce((
      select round(sum(case when t.type = 'borc' then t.amount else -t.amount end), 2)
      from public.transactions t
      where t.customer_id = new.id and not t.voided
    ), 0);
  end if;
  return new;
end
$$;

create trigger customers_debt_on_insert before insert on public.customers
  for each row execute function public.customers_keep_debt();
create trigger customers_debt_on_update before update of debt on public.customers
  for each row execute function public.customers_keep_debt();

-- Adds `amounts[i]` to the balance of customer `ids[i]`; the rows are locked in id order first,
-- so two batches touching the same customers in opposite orders wait instead of deadlocking.
-- Every customer named is updated, even by 0: its change number moves, as it always has.
create function public.customers_add_to_debt(ids bigint[], amounts numeric[]) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if ids is null then
    return;
  end if;
  perform 1 from public.customers c where c.id = any (ids) order by c.id for no key update;
  perform set_config('zelve.debt_writer', 'ledger', true);
  update public.customers c set debt = round(c.debt + d.amount, 2)
  from unnest(ids, amounts) as d(id, amount)
  where c.id = d.id;
  perform set_config('zelve.debt_writer', '', true);
end
$$;

-- What one statement changed among each customer's live entries.
create function public.transactions_move_debt() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  ids bigint[];
  amounts numeric[];
begin
  if tg_op = 'INSERT' then
    select array_agg(customer_id order by customer_id), array_agg(amount order by customer_id)
    into ids, amounts
    from (
      select e.customer_id,
             coalesce(sum(case when e.voided then 0 when e.type = 'borc' then e.amount else -e.amount end), 0) as amount
      from new_entries e group by e.customer_id
    ) d;
  elsif tg_op = 'DELETE' then
    select array_agg(customer_id order by customer_id), array_agg(amount order by customer_id)
    into ids, amounts
    from (
      select e.customer_id,
             -coalesce(sum(case when e.voided then 0 when e.type = 'borc' then e.amount else -e.amount end), 0) as amount
      from old_entries e group by e.customer_id
    ) d;
  else
    select array_agg(customer_id order by customer_id), array_agg(amount order by customer_id)
    into ids, amounts
    from (
      select m.customer_id, coalesce(sum(m.amount), 0) as amount
      from (
        select e.customer_id, case when e.voided then 0 when e.type = 'borc' then e.amount else -e.amount end as amount
        from new_entries e
        union all
        select e.customer_id, case when e.voided then 0 when e.type = 'borc' then -e.amount else e.amount end
        from old_entries e
      ) m
      group by m.customer_id
    ) d;
  end if;
  perform public.customers_add_to_debt(ids, amounts);
  return null;
end
$$;

-- Postgres allows transition tables only on a trigger with a single event, hence three.
create trigger transactions_debt_on_insert after insert on public.transactions
  referencing new table as new_entries
  for each statement execute function public.transactions_move_debt();
create trigger transactions_debt_on_update after update on public.transactions
  referencing old table as old_entries new table as new_entries
  for each statement execute function public.transactions_move_debt();
create trigger transactions_debt_on_delete after delete on public.transactions
  referencing old table as old_entries
  for each statement execute function public.transactions_move_debt();

-- The check: every customer whose stored balance is not the sum of their live entries.
create function public.customer_debt_mismatches()
returns table (customer_id bigint, stored numeric, computed numeric)
language sql stable security definer set search_path = '' as $$
  select c.id, c.debt, coalesce(s.total, 0)
  from public.customers c
  left join (
    select t.customer_id, round(sum(case when t.type = 'borc' then t.amount else -t.amount end), 2) as total
    from public.transactions t
    where not t.voided
    group by t.customer_id
  ) s on s.customer_id = c.id
  where c.debt is distinct from coalesce(s.total, 0)
$$;

-- The repair: sets each of those to the sum, and answers how many it set. Entries are held
-- still meanwhile (writers wait for the repair's commit), so no writer's change is lost between
-- the sum and the write.
create function public.repair_customer_debts() returns bigint
language plpgsql security definer set search_path = '' as $$
declare
  fixed bigint;
begin
  lock table public.transactions in share mode;
  perform set_config('zelve.debt_writer', 'ledger', true);
  update public.customers c set debt = m.computed
  from public.customer_debt_mismatches() m
  where c.id = m.customer_id;
  get diagnostics fixed = row_count;
  perform set_config('zelve.debt_writer', '', true);
  return fixed;
end
$$;

revoke all on function public.customers_keep_debt() from public, anon, authenticated;
revoke all on function public.customers_add_to_debt(bigint[], numeric[]) from public, anon, authenticated;
revoke all on function public.transactions_move_debt() from public, anon, authenticated;
revoke all on function public.customer_debt_mismatches() from public, anon, authenticated;
revoke all on function public.repair_customer_debts() from public, anon, authenticated;

select public.repair_customer_debts();

-- Values the app never makes, refused from every writer as the database refuses NaN: a limit
-- below 0 (the app's limits are above 0, or 0 for none) and the days 'infinity' and
-- '-infinity', which the date columns take but no device can show. Added NOT VALID and
-- validated where every stored row passes, as the amount check was: a row stored before keeps
-- its value, and new and changed rows are checked either way.
alter table public.customers
  add constraint customers_debt_limit_not_negative check (debt_limit >= 0) not valid,
  add constraint customers_days_finite check (isfinite(deleted_at) and isfinite(promised_date)) not valid;
alter table public.transactions
  add constraint transactions_tx_date_finite check (isfinite(tx_date)) not valid;

do $$
begin
  if not exists (select 1 from public.customers where debt_limit < 0) then
    alter table public.customers validate constraint customers_debt_limit_not_negative;
  end if;
  if not exists (
    select 1 from public.customers where not isfinite(deleted_at) or not isfinite(promised_date)
  ) then
    alter table public.customers validate constraint customers_days_finite;
  end if;
  if not exists (select 1 from public.transactions where not isfinite(tx_date)) then
    alter table public.transactions validate constraint transactions_tx_date_finite;
  end if;
end
$$;

-- A value of a batch's row or `set` is read as the REST interface reads one: a single value (an
-- object or a list was stored as its JSON text), a number for a number column (PGlite's numeric
-- input, newer than PostgreSQL 15's, also reads 0x10 as 16 and 1_000 as 1000; the words NaN and
-- Infinity are left to the checks above, which name them), and true or false for `voided` (the
-- boolean input also reads "yes", "on" and 1). It raises the refusal; apply_ops answers it for
-- that operation alone.
create function public.apply_ops_check_values(tbl text, data jsonb) returns void
language plpgsql immutable security invoker set search_path = '' as $$
declare
  k text;
  v jsonb;
  kind text;
begin
  for k, v in select e.key, e.value from jsonb_each(data) e loop
    if jsonb_typeof(v) in ('object', 'array') then
      raise exception using
        errcode = '22P02',
        message = format('The value of %s.%s must be a single value, not an object or a list', tbl, k);
    end if;
    kind := case
      when (tbl, k) in (('customers', 'debt_limit'), ('customers', 'debt'), ('transactions', 'amount'))
        then 'numeric'
      when (tbl, k) = ('transactions', 'customer_id') then 'bigint'
      when (tbl, k) = ('transactions', 'voided') then 'boolean'
    end;
    if kind = 'numeric' and jsonb_typeof(v) = 'string'
        and (v #>> '{}') !~* '^\s*[+-]?(([0-9]+(\.[0-9]*)?|\.[0-9]+)(e[+-]?[0-9]+)?|nan|inf|infinity)\s*$' then
      raise exception using
        errcode = '22P02', message = format('invalid input syntax for type numeric: "%s"', v #>> '{}');
    elsif kind = 'bigint' and jsonb_typeof(v) = 'string' and (v #>> '{}') !~ '^\s*[+-]?[0-9]+\s*$' then
      raise exception using
        errcode = '22P02', message = format('invalid input syntax for type bigint: "%s"', v #>> '{}');
    elsif kind = 'boolean' and jsonb_typeof(v) not in ('boolean', 'null') then
      raise exception using
        errcode = '22P02', message = format('The value of %s.%s must be true or false', tbl, k);
    end if;
  end loop;
end
$$;

revoke all on function public.apply_ops_check_values(text, jsonb) from public, anon;
grant execute on function public.apply_ops_check_values(text, jsonb) to authenticated;

-- The batch, laid again with those checks and nothing else changed.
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
