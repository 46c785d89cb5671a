-- The shop's ledger: one shop profile per user, the shop's customers and their debts and payments.
-- Deploys unchanged to a hosted Supabase project, which provides auth.users, auth.uid() and the
-- roles anon and authenticated; the local server provides the same before it applies this file.

create table public.shops (
  id uuid primary key references auth.users (id) on delete cascade,
  shop_name text not null,
  email text,
  full_name text,
  created_at timestamptz not null default now()
);

create table public.customers (
  -- "generated always": a client may not pick ids, so one owner can never take a number that
  -- the identity would later hand to another owner's insert.
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  phone text,
  debt_limit numeric(12, 2) default 0,
  debt numeric(12, 2) not null default 0,
  deleted_at date,
  -- Made on the device for every insert: an insert sent again after a lost answer meets this
  -- key and makes no second row. Bounded so that no key can outgrow its unique index.
  client_key text constraint customers_client_key_length check (length(client_key) <= 200),
  created_at timestamptz not null default now(),
  constraint customers_owner_client_key unique (owner_id, client_key),
  -- Target of the transactions' (customer_id, owner_id) key, which ties a transaction to a
  -- customer of its own owner.
  constraint customers_id_owner unique (id, owner_id)
);

create table public.transactions (
  id bigint generated always as identity primary key,
  customer_id bigint not null,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text not null constraint transactions_type_check check (type in ('borc', 'odenis')),
  amount numeric(12, 2) not null,
  note text,
  tx_date date not null default current_date,
  voided boolean not null default false,
  client_key text constraint transactions_client_key_length check (length(client_key) <= 200),
  created_at timestamptz not null default now(),
  constraint transactions_owner_client_key unique (owner_id, client_key),
  constraint transactions_customer_same_owner foreign key (customer_id, owner_id)
    references public.customers (id, owner_id) on delete cascade
);

-- The reload reads active customers by id and the trash by deletion day, and embeds each
-- customer's transactions.
create index customers_active_by_id on public.customers (owner_id, id) where deleted_at is null;
create index customers_trash_by_day on public.customers (owner_id, deleted_at desc)
  where deleted_at is not null;
create index transactions_by_customer on public.transactions (customer_id, id);

alter table public.shops enable row level security;
alter table public.customers enable row level security;
alter table public.transactions enable row level security;

-- "(select auth.uid())" is evaluated once per statement instead of once per row.
create policy shops_select on public.shops for select to authenticated
  using (id = (select auth.uid()));
create policy shops_insert on public.shops for insert to authenticated
  with check (id = (select auth.uid()));
create policy shops_update on public.shops for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy shops_delete on public.shops for delete to authenticated
  using (id = (select auth.uid()));

create policy customers_select on public.customers for select to authenticated
  using (owner_id = (select auth.uid()));
create policy customers_insert on public.customers for insert to authenticated
  with check (owner_id = (select auth.uid()));
create policy customers_update on public.customers for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy customers_delete on public.customers for delete to authenticated
  using (owner_id = (select auth.uid()));

create policy transactions_select on public.transactions for select to authenticated
  using (owner_id = (select auth.uid()));
create policy transactions_insert on public.transactions for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and exists (
      select 1 from public.customers c
      where c.id = customer_id and c.owner_id = (select auth.uid())
    )
  );
create policy transactions_update on public.transactions for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (
    owner_id = (select auth.uid())
    and exists (
      select 1 from public.customers c
      where c.id = customer_id and c.owner_id = (select auth.uid())
    )
  );
create policy transactions_delete on public.transactions for delete to authenticated
  using (owner_id = (select auth.uid()));

-- A hosted project grants everything on new tables to anon and authenticated by default; the
-- anonymous role gets nothing here, and TRUNCATE (which ignores row-level security) nobody.
revoke all on table public.shops, public.customers, public.transactions from anon, authenticated;
grant select, insert, delete on table public.shops, public.customers, public.transactions
  to authenticated;
-- Ids, owners and device keys never change after the insert.
grant update (shop_name, email, full_name) on table public.shops to authenticated;
grant update (name, phone, debt_limit, debt, deleted_at) on table public.customers to authenticated;
grant update (customer_id, type, amount, note, tx_date, voided) on table public.transactions
  to authenticated;
