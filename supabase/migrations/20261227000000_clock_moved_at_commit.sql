-- An owner's change clock held only while a writer commits, instead of from its first write.
--
-- Until now a writer took the owner's next number with its first write and kept the owner's
-- clock row locked until it committed, so every other writer of that owner waited for the whole
-- of it: 50 devices of 10 shops sending batches got 504s, one shop's batches queueing behind each
-- other on the clock for over 8 s.
--
-- Now a writer takes its number from one sequence without holding anything (numbers still only
-- grow, for every owner, though an owner's are no longer consecutive), and moves the owner's
-- clock as it commits (a deferred trigger, run once per owner and transaction): under the clock
-- row's lock it reads the clock, and when a writer that took its number later has committed first
-- (the clock is at or past this one's number) it numbers its rows again, past the clock, before
-- it sets the clock. So, as before, the writers of one owner commit in the order of the numbers
-- their rows carry, and a reader that sees the clock at C already sees every row numbered C or
-- lower; the lock is held only for the commit itself.
--
-- Without the clock taken at the start of every statement, two batches of one owner run side by
-- side; a batch locks the customers it names, in id order, before its first operation, so that two
-- batches naming the same customers in different orders wait for each other instead of deadlocking.

create sequence public.sync_change_seq;
revoke all on sequence public.sync_change_seq from public, anon, authenticated;
select setval('public.sync_change_seq', greatest(
  1,
  (select coalesce(max(last), 0) from public.sync_clock),
  (select coalesce(max(change_no), 0) from public.customers),
  (select coalesce(max(change_no), 0) from public.transactions),
  (select coalesce(max(change_no), 0) from public.sync_deleted)));

drop trigger customers_sync_lock on public.customers;
drop trigger transactions_sync_lock on public.transactions;
drop function public.sync_lock_clock();

-- The number this transaction's rows of `owner` carry, taken at its first one. `zelve.clock_due`
-- says whether this row is that first one: its deferred trigger then moves the clock at commit.
-- A writer without a user (a migration, the dashboard's SQL editor, the server's own role) takes
-- the clock at once and keeps it to its commit, as every writer did before: a deferred event
-- would refuse its ALTER TABLE later in the same transaction ("pending trigger events"). The
-- number is taken under the lock, so it is past every clock committed.
create function public.sync_take_number(owner uuid) returns bigint
language plpgsql security definer set search_path = '' as $$
declare
  number bigint;
begin
  if current_setting('zelve.clock_owner', true) is distinct from owner::text then
    if auth.uid() is null then
      insert into public.sync_clock as c (owner_id, last) values (owner, nextval('public.sync_change_seq'))
      on conflict (owner_id) do update set last = nextval('public.sync_change_seq')
      returning c.last into number;
      perform set_config('zelve.clock_due', '', true);
    else
      number := nextval('public.sync_change_seq');
      perform set_config('zelve.clock_due', 'yes', true);
    end if;
    perform set_config('zelve.change_no', number::text, true);
    perform set_config('zelve.clock_owner', owner::text, true);
  else
    perform set_config('zelve.clock_due', '', true);
  end if;
  return current_setting('zelve.change_no')::bigint;
end
$$;

create or replace function public.sync_number_row() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  -- No owner: the not-null constraint refuses the row with its own message.
  if new.owner_id is null then
    return new;
  end if;
  -- Row-level security refuses such a row too, but only after this trigger has run.
  if caller is not null and new.owner_id <> caller then
    raise exception using
      errcode = '42501',
      message = format('new row violates row-level security policy for table "%s"', tg_table_name);
  end if;
  new.change_no := public.sync_take_number(new.owner_id);
  return new;
end
$$;

create or replace function public.sync_record_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Deleting a user cascades to their rows; their clock and records go with them.
  if not exists (select 1 from auth.users u where u.id = old.owner_id) then
    return null;
  end if;
  insert into public.sync_deleted (owner_id, table_name, row_id, change_no)
  values (old.owner_id, tg_table_name, old.id, public.sync_take_number(old.owner_id));
  return null;
end
$$;

drop function public.sync_next_number(uuid);

-- At commit, once per owner and transaction: the clock moves to this transaction's number, or,
-- when a later number has committed meanwhile, the rows are numbered again past it.
create function public.sync_move_clock() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  owner uuid := new.owner_id;
  mine bigint := new.change_no;
  moved bigint;
begin
  if not exists (select 1 from auth.users u where u.id = owner) then
    return null;
  end if;
  insert into public.sync_clock as c (owner_id, last) values (owner, mine)
  on conflict (owner_id) do update
    set last = case when c.last < excluded.last then excluded.last else nextval('public.sync_change_seq') end
  returning c.last into moved;
  if moved <> mine then
    perform set_config('zelve.renumbering', 'on', true);
    perform set_config('zelve.change_no', moved::text, true);
    perform set_config('zelve.clock_owner', owner::text, true);
    update public.customers set change_no = moved where owner_id = owner and change_no = mine;
    update public.transactions set change_no = moved where owner_id = owner and change_no = mine;
    update public.sync_deleted set change_no = moved where owner_id = owner and change_no = mine;
    perform set_config('zelve.renumbering', '', true);
  end if;
  return null;
end
$$;

create constraint trigger customers_sync_clock after insert or update on public.customers
  deferrable initially deferred for each row
  when (current_setting('zelve.clock_due', true) = 'yes')
  execute function public.sync_move_clock();
create constraint trigger transactions_sync_clock after insert or update on public.transactions
  deferrable initially deferred for each row
  when (current_setting('zelve.clock_due', true) = 'yes')
  execute function public.sync_move_clock();
create constraint trigger sync_deleted_sync_clock after insert on public.sync_deleted
  deferrable initially deferred for each row
  when (current_setting('zelve.clock_due', true) = 'yes')
  execute function public.sync_move_clock();

revoke all on function public.sync_take_number(uuid) from public, anon, authenticated;
revoke all on function public.sync_move_clock() from public, anon, authenticated;

-- Numbering rows again changes no amount: the balances stay as they are.
create or replace function public.transactions_move_debt() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  ids bigint[];
  amounts numeric[];
begin
  if current_setting('zelve.renumbering', true) = 'on' then
    return null;
  end if;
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

-- The clock a pull answers: within the writer's own transaction, its own number too (its rows
-- are numbered past the clock it still has to move).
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

-- The customers a batch names (by id or device key, or through the entry it changes), locked in
-- id order before its first operation; a value that is no id locks nothing and is refused by its
-- operation as before.
create function public.apply_ops_lock_customers(ops jsonb) returns void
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
    where o.tbl = 'transactions' and o.kind in ('update', 'delete')
    union all
    select t.customer_id from o join public.transactions t on t.owner_id = me and t.client_key = o.key
    where o.tbl = 'transactions' and o.kind = 'update' and o.id is null
  ) x
  where x.id is not null;
  if touched is not null then
    perform 1 from public.customers c where c.id = any (touched) order by c.id for no key update;
  end if;
end
$$;

revoke all on function public.apply_ops_lock_customers(jsonb) from public, anon;
grant execute on function public.apply_ops_lock_customers(jsonb) to authenticated;

-- The batch, laid again with the customers locked first and nothing else changed.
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
