-- customers.debt is the customer's balance: the sum of the live (not voided) entries, debts
-- ("borc") adding and payments subtracting, rounded to cents. Clients used to write it
-- themselves, fire-and-forget and from one tab's memory, and stored customers went stale (a
-- customer made offline was stored with 0 and never updated; a tab that did not hold another
-- tab's entries overwrote the balance). Here the database keeps it by itself: whatever a client
-- sends for `debt` is replaced, and every insert, void, move or delete of an entry updates the
-- customers it touches. A client that still sends balance updates is harmless.
--
-- The functions run as their owner (security definer, empty search path, every name qualified)
-- so that the balance is the sum of all of the customer's entries, not only those a policy lets
-- the caller see. They return `trigger`, so no client can call them through the REST interface.

create function public.customers_derive_debt() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.debt := coalesce((
    select round(sum(case when t.type = 'borc' then t.amount else -t.amount end), 2)
    from public.transactions t
    where t.customer_id = new.id and not t.voided
  ), 0);
  return new;
end
$$;

-- "of debt" on update: an update that does not name the column keeps the stored value, which
-- is already right; the entry triggers below name it to have it recomputed.
create trigger customers_debt_on_insert before insert on public.customers
  for each row execute function public.customers_derive_debt();
create trigger customers_debt_on_update before update of debt on public.customers
  for each row execute function public.customers_derive_debt();

-- One recomputation per customer per statement, however many entries the statement wrote. The
-- rows are locked in id order first: two batches that touch the same customers in opposite
-- orders then wait for each other instead of deadlocking.
create function public.transactions_refresh_debt() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  touched bigint[];
begin
  if tg_op = 'INSERT' then
    select array_agg(distinct customer_id) into touched from new_entries;
  elsif tg_op = 'DELETE' then
    select array_agg(distinct customer_id) into touched from old_entries;
  else
    select array_agg(distinct customer_id) into touched
    from (select customer_id from old_entries union select customer_id from new_entries) moved;
  end if;
  if touched is null then
    return null;
  end if;
  perform 1 from public.customers c where c.id = any (touched) order by c.id for no key update;
  -- The value set here is replaced by customers_derive_debt.
  update public.customers c set debt = c.debt where c.id = any (touched);
  return null;
end
$$;

-- Postgres allows transition tables only on a trigger with a single event, hence three.
create trigger transactions_debt_on_insert after insert on public.transactions
  referencing new table as new_entries
  for each statement execute function public.transactions_refresh_debt();
create trigger transactions_debt_on_update after update on public.transactions
  referencing old table as old_entries new table as new_entries
  for each statement execute function public.transactions_refresh_debt();
create trigger transactions_debt_on_delete after delete on public.transactions
  referencing old table as old_entries
  for each statement execute function public.transactions_refresh_debt();

revoke all on function public.customers_derive_debt() from public, anon, authenticated;
revoke all on function public.transactions_refresh_debt() from public, anon, authenticated;

-- Balances written before this migration are made right once.
update public.customers set debt = debt;
