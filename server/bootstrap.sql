-- What a hosted Supabase project has before any migration runs, made here for the local server:
-- the request roles, the auth schema with its users and uid(), and the server's own bookkeeping.
-- Runs at every start, so every statement is idempotent.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  -- The server switches to these roles per request; a superuser may already, anyone else needs
  -- membership.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated to %I', current_user);
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated;
grant usage on schema public to anon, authenticated;

create table if not exists auth.users (
  id uuid primary key,
  email text not null unique,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

-- Sign-in bookkeeping. The request roles have no privileges here: only the server reads it.
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists sessions_by_user on auth.sessions (user_id);

-- Only hashes are kept, so a copy of the database does not carry usable refresh tokens.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists refresh_tokens_by_session on auth.refresh_tokens (session_id);

-- Single-use sign-in codes of the PKCE flow.
create table if not exists auth.flow_codes (
  code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  created_at timestamptz not null default now(),
  used_at timestamptz
);

-- Sign-in page tickets already completed or cancelled, kept until they expire: each works once.
create table if not exists auth.sign_in_tickets (
  id uuid primary key,
  expires_at timestamptz not null
);

create schema if not exists zelve_local;
create table if not exists zelve_local.migrations (
  version text primary key,
  applied_at timestamptz not null default now()
);
