-- Accounts of the authentication service. Sessions, codes and tokens hang off these rows.
create schema if not exists auth;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  created_at timestamptz not null default now()
);
