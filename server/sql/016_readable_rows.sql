-- Every row the server accepts must be one that every phone can read back: times a phone can parse
-- (finite, years 1 to 9999, the four digits its parser takes), and match formats, lineups and rally
-- data of the shapes the app decodes. The checks are NOT VALID so that a database holding older rows
-- still migrates; they bind every write from now on (phones set such older rows aside when they pull
-- them).

create function tarvex_private.readable_time(t timestamptz) returns boolean
language sql immutable parallel safe
as $$ select t >= '0001-01-01 00:00:00+00' and t < '10000-01-01 00:00:00+00' $$;

-- A whole JSON number a phone reads exactly (within its safe integer range). CASE, not AND: the cast
-- must never see a non-number, and a check must answer false, never null (null would pass).
create function tarvex_private.json_int(v jsonb) returns boolean
language sql immutable parallel safe
as $$
  select case when jsonb_typeof(v) = 'number' then
    (v #>> '{}')::numeric = trunc((v #>> '{}')::numeric)
      and abs((v #>> '{}')::numeric) <= 9007199254740991
  else false end
$$;

-- Absent or JSON null.
create function tarvex_private.json_absent(v jsonb) returns boolean
language sql immutable parallel safe
as $$ select v is null or jsonb_typeof(v) = 'null' $$;

create function tarvex_private.json_format(f jsonb) returns boolean
language sql immutable parallel safe
set search_path = tarvex_private, pg_catalog
as $$
  select case when jsonb_typeof(f) = 'object' then
    json_int(f -> 'pointsPerSet')
      and json_int(f -> 'setsToWin')
      and (json_absent(f -> 'decidingSetPoints') or json_int(f -> 'decidingSetPoints'))
      and (json_absent(f -> 'pointCap') or json_int(f -> 'pointCap'))
      and (json_absent(f -> 'sideSwitchEvery') or json_int(f -> 'sideSwitchEvery'))
      and (json_absent(f -> 'decidingSideSwitchEvery') or json_int(f -> 'decidingSideSwitchEvery'))
      and (json_absent(f -> 'decidingSwitchAt') or json_int(f -> 'decidingSwitchAt'))
      and (json_absent(f -> 'winByTwo') or jsonb_typeof(f -> 'winByTwo') = 'boolean')
      and (json_absent(f -> 'switchSidesBetweenSets')
        or jsonb_typeof(f -> 'switchSidesBetweenSets') = 'boolean')
  else false end
$$;

-- The payload of a lineup rally: two teams of player id texts, the serving team, an optional server
-- id and an optional winner.
create function tarvex_private.json_teams(t jsonb) returns boolean
language sql immutable parallel safe
as $$
  select case when jsonb_typeof(t) = 'array' and jsonb_array_length(t) = 2 then
    not exists (
      select 1 from jsonb_array_elements(t) team
      where case when jsonb_typeof(team) = 'array' then
        exists (select 1 from jsonb_array_elements(team) p where jsonb_typeof(p) <> 'string')
      else true end
    )
  else false end
$$;

-- The lineup a match starts with: two teams and the team that serves first.
create function tarvex_private.json_lineup(l jsonb) returns boolean
language sql immutable parallel safe
set search_path = tarvex_private, pg_catalog
as $$
  select case when jsonb_typeof(l) = 'object' then
    json_teams(l -> 'teams') and json_int(l -> 'firstServe')
  else false end
$$;

create function tarvex_private.json_lineup_change(d jsonb) returns boolean
language sql immutable parallel safe
set search_path = tarvex_private, pg_catalog
as $$
  select case when jsonb_typeof(d) = 'object' then
    json_teams(d -> 'teams')
      and json_int(d -> 'serving')
      and (json_absent(d -> 'server') or jsonb_typeof(d -> 'server') = 'string')
      and (json_absent(d -> 'winner') or json_int(d -> 'winner'))
  else false end
$$;

revoke execute on function tarvex_private.readable_time(timestamptz), tarvex_private.json_int(jsonb),
  tarvex_private.json_absent(jsonb), tarvex_private.json_format(jsonb), tarvex_private.json_teams(jsonb), tarvex_private.json_lineup(jsonb),
  tarvex_private.json_lineup_change(jsonb) from public;
grant execute on function tarvex_private.readable_time(timestamptz), tarvex_private.json_int(jsonb),
  tarvex_private.json_absent(jsonb), tarvex_private.json_format(jsonb), tarvex_private.json_teams(jsonb), tarvex_private.json_lineup(jsonb),
  tarvex_private.json_lineup_change(jsonb) to tarvex_user;

alter table tarvex.groups
  add constraint groups_readable_time check (tarvex_private.readable_time(created_at)) not valid,
  add constraint groups_readable_format
    check (default_format is null or tarvex_private.json_format(default_format)) not valid;
alter table tarvex.players
  add constraint players_readable_time check (tarvex_private.readable_time(created_at)) not valid;
alter table tarvex.members
  add constraint members_readable_time check (tarvex_private.readable_time(joined_at)) not valid;
alter table tarvex.days
  add constraint days_readable_time check (
    tarvex_private.readable_time(started_at)
    and (ended_at is null or tarvex_private.readable_time(ended_at))
  ) not valid;
alter table tarvex.day_players
  add constraint day_players_readable_time check (
    tarvex_private.readable_time(joined_at)
    and (left_at is null or tarvex_private.readable_time(left_at))
  ) not valid;
alter table tarvex.matches
  add constraint matches_readable_time check (
    tarvex_private.readable_time(started_at)
    and (finished_at is null or tarvex_private.readable_time(finished_at))
  ) not valid,
  add constraint matches_readable_format check (tarvex_private.json_format(format)) not valid,
  add constraint matches_readable_lineup check (tarvex_private.json_lineup(lineup)) not valid;
alter table tarvex.rallies
  add constraint rallies_readable_time check (tarvex_private.readable_time(created_at)) not valid,
  add constraint rallies_readable_data
    check (data is null or tarvex_private.json_lineup_change(data)) not valid;
