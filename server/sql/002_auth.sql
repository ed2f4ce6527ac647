-- Sign-in state of the accounts. Secrets are never stored: codes and refresh tokens as keyed or
-- plain hashes, passwords as scrypt hashes. The request role sees none of it.

create table auth.passwords (
  user_id uuid primary key references auth.users on delete cascade,
  hash text not null,
  updated_at timestamptz not null default now()
);

-- One live code per address; a new request replaces it. Keyed by address because a code may be
-- asked for before the account exists.
create table auth.codes (
  email text primary key,
  code_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  wrong_tries integer not null default 0
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index sessions_user on auth.sessions (user_id);

-- Every refresh token ever issued for a session: a used one presented again means it was stolen.
create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_session on auth.refresh_tokens (session_id);

-- Failed password sign-ins per address, for the rate limit; old rows are dropped on the way.
create table auth.password_failures (
  email text not null,
  at timestamptz not null default now()
);
create index password_failures_email on auth.password_failures (email, at);

revoke all on schema auth from public;

-- The request role may ask one thing of this schema: whether its own session still stands, so that
-- a signed-out or deleted session stops at once, not when its access token expires.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'tarvex_user') then
    create role tarvex_user nologin;
  end if;
end
$$;

create function auth.session_alive(p_session uuid) returns boolean
language sql stable security definer set search_path = auth, pg_temp
as $$
  select exists (
    select 1 from auth.sessions
    where id = p_session
      and user_id = nullif(current_setting('request.uid', true), '')::uuid
      and revoked_at is null
  )
$$;
revoke execute on function auth.session_alive(uuid) from public;
grant usage on schema auth to tarvex_user;
grant execute on function auth.session_alive(uuid) to tarvex_user;
