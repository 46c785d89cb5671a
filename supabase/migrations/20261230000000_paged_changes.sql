-- A pull answered in pages. changes_since gave every row above the cursor in one answer: a device
-- that had been away from a busy shop asked for megabytes in one statement (100 000 entries, 17 MB
-- built in 1.6 s on the embedded database while every other shop waited), and an answer of 48 KB
-- went out past a server's bound of 20 KB.
--
-- Rows are given in one total order, (change number, kind, id), customers before entries before
-- deletes within a change number, so that a page may end inside the rows of one batch (which all
-- carry the batch's number) and the next page starts right after the last row given: no row is
-- skipped or given twice. A page holds at most 2 000 rows and, in bytes, at most 1 MB or the
-- answer bound the server sets for the call (`zelve.max_answer_bytes`), whichever is smaller; a
-- server may also set fewer rows (`zelve.pull_page_rows`, for tests that page small ledgers).
--
-- The answer says where to go on: "more" (true) when rows follow; "clock" is a cursor every row up to
-- which has been given; when the page ends inside the rows of the change number after "clock",
-- "after" names the last row given there, and the next page is asked with both. A device stores
-- only "clock", so a pull cut short re-reads at most the start of one batch.
--
-- A call without "after" (the app before this change, which knows no pages) gets pages that end
-- only between change numbers, so that the clock it keeps covers every row it was given; its next
-- pull brings the next page. A paging client passes "after" always, as '' after a whole page.
--
-- An entry's customer row usually carries a later number than the entry (its balance moved with
-- each later entry), so a page cut short adds the rows of the customers its entries name that
-- come later in the order: without them the device could not place those entries. They come
-- again, as they are then, in their own page.

drop function public.changes_since(bigint);

create function public.changes_since(since bigint, after text default null) returns jsonb
language plpgsql stable security invoker set search_path = '' as $$
declare
  me uuid := auth.uid();
  paged constant boolean := after is not null;
  cap_rows int := greatest(1, least(
    2000, coalesce(nullif(current_setting('zelve.pull_page_rows', true), '')::int, 2000)));
  cap_bytes bigint := least(
    1048576, coalesce(nullif(current_setting('zelve.max_answer_bytes', true), '')::bigint, 1048576)
  ) - 512;
  up_to bigint := null;
  lo_no bigint := coalesce(since, 0);
  lo_rank int := 9;
  lo_id bigint := 0;
  -- Per kind, the id after which its rows of change number lo_no come: an index range each.
  lo_ids bigint[];
  cands jsonb;
  last_n int;
  more boolean;
  last_row jsonb;
  next_row jsonb;
  last_no bigint;
  clock bigint;
  after_row text := null;
begin
  if paged and after <> '' then
    if after !~ '^[0-3]\.[0-9]{1,18}$' then
      raise exception using
        errcode = '22023', message = 'after must be the "after" of the page before, or empty';
    end if;
    lo_no := lo_no + 1;
    lo_rank := split_part(after, '.', 1)::int;
    lo_id := split_part(after, '.', 2)::bigint;
  end if;

  lo_ids := array(
    select case when r < lo_rank then 9223372036854775807 when r = lo_rank then lo_id else -1 end
    from unnest(array[0, 1]) r);

  loop
    -- The first rows after the position, in the order, with the running bytes of each prefix.
    with keys as (
      -- Only the keys until the page is cut: its rows' JSON is made for those rows alone.
      (select c.change_no as no, 0 as rank, c.id
       from public.customers c
       where c.owner_id = me and (c.change_no, c.id) > (lo_no, lo_ids[1])
         and (up_to is null or c.change_no <= up_to)
       order by c.change_no, c.id limit cap_rows + 1)
      union all
      (select t.change_no, 1, t.id
       from public.transactions t
       where t.owner_id = me and (t.change_no, t.id) > (lo_no, lo_ids[2])
         and (up_to is null or t.change_no <= up_to)
       order by t.change_no, t.id limit cap_rows + 1)
      union all
      (select d.change_no, k.rank, d.row_id
       from public.sync_deleted d
       cross join lateral (select case d.table_name when 'customers' then 2 else 3 end as rank) k
       where d.owner_id = me and d.change_no >= lo_no and (d.change_no, k.rank, d.row_id) > (lo_no, lo_rank, lo_id)
         and (up_to is null or d.change_no <= up_to)
       order by d.change_no, k.rank, d.row_id limit cap_rows + 1)
    ),
    cand as (
      select k.no, k.rank, k.id, t.customer_id,
             case k.rank
               when 0 then jsonb_build_object(
                 'id', c.id, 'name', c.name, 'phone', c.phone, 'debt_limit', c.debt_limit,
                 'deleted_at', c.deleted_at, 'client_key', c.client_key,
                 'promised_date', c.promised_date, 'reminded_on', c.reminded_on)
               when 1 then jsonb_build_object(
                 'id', t.id, 'customer_id', t.customer_id, 'type', t.type, 'amount', t.amount,
                 'tx_date', t.tx_date, 'note', t.note, 'voided', t.voided, 'client_key', t.client_key,
                 'replaces_id', t.replaces_id)
               else jsonb_build_object(
                 'table', case k.rank when 2 then 'customers' else 'transactions' end, 'id', k.id)
             end as body
      from keys k
      left join public.customers c on k.rank = 0 and c.id = k.id
      left join public.transactions t on k.rank = 1 and t.id = k.id
    ),
    -- The customer of an entry, when its row comes later in the order; its bytes are counted at
    -- the first such entry, whether or not the page then holds the row itself.
    later as (
      select e.id as entry_id, c.change_no as customer_no, c.id as customer_id,
             jsonb_build_object(
               'id', c.id, 'name', c.name, 'phone', c.phone, 'debt_limit', c.debt_limit,
               'deleted_at', c.deleted_at, 'client_key', c.client_key,
               'promised_date', c.promised_date, 'reminded_on', c.reminded_on) as customer,
             row_number() over (partition by c.id order by e.no, e.id) = 1 as first
      from cand e join public.customers c on c.id = e.customer_id and c.owner_id = me
      where e.rank = 1 and c.change_no > e.no
    ),
    ranked as (
      select k.no, k.rank, k.id, k.body, l.customer_no, l.customer_id, l.customer,
             row_number() over w as n,
             sum(octet_length(k.body::text) + 2
                 + case when l.first then octet_length(l.customer::text) + 2 else 0 end) over w as bytes
      from cand k left join later l on k.rank = 1 and l.entry_id = k.id
      window w as (order by k.no, k.rank, k.id)
    )
    select coalesce(jsonb_agg(jsonb_build_object(
             'n', r.n, 'no', r.no, 'rank', r.rank, 'id', r.id, 'body', r.body, 'bytes', r.bytes,
             'customer_no', r.customer_no, 'customer_id', r.customer_id, 'customer', r.customer)
             order by r.n), '[]'::jsonb)
    into cands
    from ranked r where r.n <= cap_rows + 1;

    select coalesce(max((e ->> 'n')::int), 0) into last_n
    from jsonb_array_elements(cands) e
    where (e ->> 'n')::int <= cap_rows and ((e ->> 'n')::int = 1 or (e ->> 'bytes')::bigint <= cap_bytes);
    more := up_to is not null or jsonb_array_length(cands) > last_n;
    exit when up_to is not null or not more or paged;
    -- An older client keeps the clock of the answer: its page ends between change numbers.
    last_no := (cands -> (last_n - 1) ->> 'no')::bigint;
    exit when (cands -> last_n ->> 'no')::bigint > last_no;
    select coalesce(max((e ->> 'n')::int), 0) into last_n
    from jsonb_array_elements(cands) e where (e ->> 'no')::bigint < last_no;
    exit when last_n > 0;
    -- The first change number alone fills more than a page: it is given whole.
    up_to := last_no;
    cap_rows := 2147483646;
    cap_bytes := 9223372036854775807;
  end loop;

  if more then
    last_row := cands -> (last_n - 1);
    next_row := cands -> last_n;
    last_no := (last_row ->> 'no')::bigint;
    if up_to is not null or (next_row ->> 'no')::bigint > last_no then
      clock := last_no;
    else
      clock := last_no - 1;
      after_row := (last_row ->> 'rank') || '.' || (last_row ->> 'id');
    end if;
  else
    -- Within the writer's own transaction, its own number too (its rows are numbered past the
    -- clock it still has to move).
    clock := greatest(
      coalesce((select c.last from public.sync_clock c where c.owner_id = me), 0),
      case when current_setting('zelve.clock_owner', true) = me::text
        then current_setting('zelve.change_no')::bigint else 0 end);
  end if;

  return (
    with page as (
      select e from jsonb_array_elements(cands) e where (e ->> 'n')::int <= last_n
    ),
    last_key as (
      select (last_row ->> 'no')::bigint as no, (last_row ->> 'rank')::int as rank,
             (last_row ->> 'id')::bigint as id
    )
    select jsonb_build_object(
      'clock', clock,
      'floor', 0,
      'customers', coalesce((
        select jsonb_agg(x.body order by x.id) from (
          select p.e -> 'body' as body, (p.e ->> 'id')::bigint as id
          from page p where (p.e ->> 'rank')::int = 0
          union
          -- The later customers of the page's entries that the page does not hold.
          select p.e -> 'customer', (p.e ->> 'customer_id')::bigint
          from page p, last_key k
          where more and p.e ->> 'customer_id' is not null
            and ((p.e ->> 'customer_no')::bigint, 0, (p.e ->> 'customer_id')::bigint) > (k.no, k.rank, k.id)
        ) x
      ), '[]'::jsonb),
      'transactions', coalesce((
        select jsonb_agg(p.e -> 'body' order by (p.e ->> 'id')::bigint)
        from page p where (p.e ->> 'rank')::int = 1
      ), '[]'::jsonb),
      'deleted', coalesce((
        select jsonb_agg(p.e -> 'body' order by (p.e ->> 'n')::int)
        from page p where (p.e ->> 'rank')::int >= 2
      ), '[]'::jsonb))
      -- Only a page with rows after it says so: the last page reads as the answers always did.
      || case when not more then '{}'::jsonb
           when after_row is null then '{"more": true}'::jsonb
           else jsonb_build_object('more', true, 'after', after_row) end);
end
$$;

revoke all on function public.changes_since(bigint, text) from public, anon;
grant execute on function public.changes_since(bigint, text) to authenticated;
