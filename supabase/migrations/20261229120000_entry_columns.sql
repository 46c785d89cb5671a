-- A new device's first read brings a shop's every entry. As one JSON object each, the column names
-- come again with every entry and the values of one column lie far apart: 250,000 entries were
-- 2.4 MB brotli-packed, 12 s on a phone's 200 KB/s. This computed column gives one customer's
-- entries as one list per column, in the order of their ids (0.8 MB for the same ledger): read as
-- `customers?select=id,…,entry_columns`, the way PostgREST reads a function of a table's row. The
-- entries' device keys are not in it: the device asks for the few it needs by key.
create function public.entry_columns(c public.customers) returns json
language sql stable security invoker set search_path = '' as $$
  select json_build_object(
    'id', coalesce(json_agg(t.id order by t.id), '[]'::json),
    'type', coalesce(json_agg(t.type order by t.id), '[]'::json),
    'amount', coalesce(json_agg(t.amount order by t.id), '[]'::json),
    'tx_date', coalesce(json_agg(t.tx_date order by t.id), '[]'::json),
    'note', coalesce(json_agg(t.note order by t.id), '[]'::json),
    'voided', coalesce(json_agg(t.voided order by t.id), '[]'::json),
    'replaces_id', coalesce(json_agg(t.replaces_id order by t.id), '[]'::json))
  from public.transactions t
  where t.customer_id = c.id
$$;

-- Read as its caller: the policies of the entries hold inside it as they do for an embedded read.
revoke all on function public.entry_columns(public.customers) from public, anon;
grant execute on function public.entry_columns(public.customers) to authenticated;
