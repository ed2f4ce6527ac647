-- The synchronised tables of the groups, the invite codes and the request role.
-- Rows reference their group through (group_id, id) pairs, so a row can only name a day, match or
-- player of its own group; a row that names a missing one fails with a foreign key error (23503).

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'tarvex_user') then
    create role tarvex_user nologin;
  end if;
  -- The connection must be able to switch to the role; a superuser always can.
  if not pg_has_role(current_user, 'tarvex_user', 'member') then
    execute format('grant tarvex_user to %I', current_user);
  end if;
end
$$;

create schema tarvex;
-- Helpers of the policies and triggers; never reachable as a server function.
create schema tarvex_private;
revoke all on schema tarvex, tarvex_private from public;

-- The caller of the current request; null outside a request. A reused connection may answer ''
-- for a setting that was set and then reset, hence nullif.
create function tarvex.uid() returns uuid
language sql stable
as $$ select nullif(current_setting('request.uid', true), '')::uuid $$;

create table tarvex.groups (
  id uuid primary key,
  name text not null check (length(name) between 1 and 200),
  default_format jsonb,
  created_by uuid,
  created_at timestamptz not null,
  deleted boolean not null default false,
  updated_at timestamptz not null
);

create table tarvex.players (
  id uuid primary key,
  group_id uuid not null references tarvex.groups on delete cascade,
  name text not null check (length(name) between 1 and 200),
  short_name text check (length(short_name) <= 200),
  color integer not null,
  -- Base64 of a 256 x 256 picture is some tens of kilobytes.
  photo text check (length(photo) <= 1000000),
  archived boolean not null default false,
  created_by uuid,
  created_at timestamptz not null,
  deleted boolean not null default false,
  updated_at timestamptz not null,
  unique (group_id, id)
);

create table tarvex.members (
  group_id uuid not null references tarvex.groups on delete cascade,
  user_id uuid not null references auth.users on delete cascade,
  -- Phones send only the keys and player_id; the defaults complete the row an upsert proposes.
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  player_id uuid,
  joined_at timestamptz not null default now(),
  updated_at timestamptz not null,
  primary key (group_id, user_id),
  foreign key (group_id, player_id) references tarvex.players (group_id, id) on delete set null (player_id)
);
-- A player is the own player of one member at most.
create unique index members_player on tarvex.members (group_id, player_id) where player_id is not null;
create index members_user on tarvex.members (user_id);

create table tarvex.days (
  id uuid primary key,
  group_id uuid not null references tarvex.groups on delete cascade,
  started_at timestamptz not null,
  ended_at timestamptz,
  created_by uuid,
  deleted boolean not null default false,
  updated_at timestamptz not null,
  unique (group_id, id)
);

create table tarvex.day_players (
  id uuid primary key,
  day_id uuid not null,
  group_id uuid not null references tarvex.groups on delete cascade,
  player_id uuid not null,
  joined_at timestamptz not null,
  left_at timestamptz,
  updated_at timestamptz not null,
  unique (day_id, player_id),
  foreign key (group_id, day_id) references tarvex.days (group_id, id) on delete cascade,
  foreign key (group_id, player_id) references tarvex.players (group_id, id) on delete cascade
);

create table tarvex.matches (
  id uuid primary key,
  day_id uuid not null,
  group_id uuid not null references tarvex.groups on delete cascade,
  format jsonb not null,
  lineup jsonb not null,
  scorer_id uuid,
  status text not null check (status in ('live', 'finished')),
  winner smallint check (winner in (0, 1)),
  summary jsonb,
  started_at timestamptz not null,
  finished_at timestamptz,
  deleted boolean not null default false,
  updated_at timestamptz not null,
  unique (group_id, id),
  foreign key (group_id, day_id) references tarvex.days (group_id, id) on delete cascade
);
create index matches_day on tarvex.matches (day_id);

create table tarvex.rallies (
  id uuid primary key,
  match_id uuid not null,
  group_id uuid not null references tarvex.groups on delete cascade,
  seq integer not null check (seq > 0),
  team smallint not null check (team in (0, 1)),
  kind text not null check (length(kind) between 1 and 40),
  player_id uuid,
  data jsonb,
  created_at timestamptz not null,
  deleted boolean not null default false,
  updated_at timestamptz not null,
  foreign key (group_id, match_id) references tarvex.matches (group_id, id) on delete cascade,
  foreign key (group_id, player_id) references tarvex.players (group_id, id) on delete cascade
);

-- Pulls page by (updated_at, id) within a group; the live poll within a match.
create index players_sync on tarvex.players (group_id, updated_at, id);
create index days_sync on tarvex.days (group_id, updated_at, id);
create index day_players_sync on tarvex.day_players (group_id, updated_at, id);
create index matches_sync on tarvex.matches (group_id, updated_at, id);
create index rallies_sync on tarvex.rallies (group_id, updated_at, id);
create index rallies_live on tarvex.rallies (match_id, updated_at, id);

create table tarvex.invites (
  code text primary key check (code ~ '^[A-HJ-NP-Z2-9]{8}$'),
  group_id uuid not null references tarvex.groups on delete cascade,
  -- Set: the code makes the joiner this player and works once.
  player_id uuid,
  created_by uuid not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  used_by uuid,
  revoked boolean not null default false,
  foreign key (group_id, player_id) references tarvex.players (group_id, id) on delete cascade
);
create index invites_group on tarvex.invites (group_id);

-- Wrong invite codes per user, for the hourly limit; rows older than an hour are dropped on the way.
create table tarvex_private.invite_attempts (
  user_id uuid not null,
  at timestamptz not null default now()
);
create index invite_attempts_user on tarvex_private.invite_attempts (user_id, at);
