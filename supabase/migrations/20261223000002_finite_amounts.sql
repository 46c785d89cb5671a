-- Amounts, limits and balances are finite numbers, and an entry's amount is above zero.
--
-- `numeric` takes 'NaN' (and, since PostgreSQL 14, 'Infinity' and '-Infinity') as values. One
-- entry stored with an amount of NaN made its customer's balance NaN for good: NaN plus anything
-- is NaN, and the balance trigger sums every live entry. NaN also sorts above every number, so
-- "amount > 0" holds for it: each special value is named below.
--
-- Projects that already hold such rows must still take this migration:
-- - An entry whose amount is not a finite number is voided. Its amount cannot be known, and the
--   app already reads such an amount as 0, so the balances owners see do not move; the row stays
--   as a trace of the day it was made. Voiding recomputes its customer's balance.
-- - A limit that is not a finite number becomes 0 ("no limit"), which is what the app reads it as.
-- - Balances are then recomputed, so none is left NaN.
-- The amount check is added NOT VALID: the voided entries above keep their amount, and an entry
-- of zero or below from before stays as it was stored (it never broke a balance). It is
-- validated at once where every stored entry has a finite amount above zero. New and changed
-- rows are checked either way.

update public.transactions
set voided = true
where amount in ('NaN', 'Infinity', '-Infinity') and not voided;

update public.customers
set debt_limit = 0
where debt_limit in ('NaN', 'Infinity', '-Infinity');

update public.customers
set debt = debt
where debt in ('NaN', 'Infinity', '-Infinity');

alter table public.customers
  add constraint customers_debt_limit_finite
    check (debt_limit not in ('NaN', 'Infinity', '-Infinity')),
  add constraint customers_debt_finite
    check (debt not in ('NaN', 'Infinity', '-Infinity'));

alter table public.transactions
  add constraint transactions_amount_finite_positive
    check (amount > 0 and amount not in ('NaN', 'Infinity', '-Infinity')) not valid;

do $$
begin
  if not exists (
    select 1 from public.transactions
    where not (amount > 0 and amount not in ('NaN', 'Infinity', '-Infinity'))
  ) then
    alter table public.transactions validate constraint transactions_amount_finite_positive;
  end if;
end
$$;
