-- Spectator links of a game day: like a match's link (017), a random token made by the server of which
-- only the SHA-256 is kept, but it follows the whole day: the match being played now, the matches
-- played, and the players' totals. It works while the day is open and for a day after it ended. The
-- tokens of both kinds share one address space, one reading function and one count of misses, so a
-- dead link of either kind looks like any other.

create table tarvex_private.day_links (
  token_hash bytea primary key check (length(token_hash) = 32),
  day_id uuid not null references tarvex.days on delete cascade,
  created_by uuid not null,
  created_at timestamptz not null default now(),
  closed_at timestamptz
);
create index day_links_day on tarvex_private.day_links (day_id) where closed_at is null;

-- The day's current match: the newest one still being played, otherwise the newest one.
create function tarvex_private.current_match(p_day uuid) returns tarvex.matches
language sql stable
set search_path = tarvex, pg_temp
as $$
  select * from matches where day_id = p_day and not deleted
  order by status = 'live' desc, started_at desc, id
  limit 1
$$;

-- The day whose links the caller may open and close: he scores its current match, or manages its group.
create function tarvex_private.link_day(p_day uuid) returns tarvex.days
language plpgsql
set search_path = tarvex, pg_temp
as $$
declare
  me constant uuid := tarvex_private.caller();
  d days;
  v_role text;
begin
  select * into d from days where id = p_day;
  v_role := tarvex_private.role_of(d.group_id, me);
  if d.id is null or v_role is null then
    raise exception 'not_member';
  end if;
  if v_role not in ('owner', 'admin')
    and (tarvex_private.current_match(p_day)).scorer_id is distinct from me then
    raise exception 'only_scorer' using errcode = 'insufficient_privilege';
  end if;
  return d;
end
$$;

-- A day's link stops working a day after the day has ended, and with the day or its group.
create function tarvex_private.day_link_alive(d tarvex.days) returns boolean
language sql stable
as $$
  select not d.deleted
    and (d.ended_at is null or d.ended_at > now() - interval '1 day')
    and exists (select 1 from tarvex.groups g where g.id = d.group_id and not g.deleted)
$$;

-- Called by the server with the hash of a token it has just made, as open_live_link is.
create function tarvex_private.open_day_link(p_day uuid, p_hash bytea) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  d days := tarvex_private.link_day(p_day);
begin
  if not tarvex_private.day_link_alive(d) then
    raise exception 'day_ended';
  end if;
  perform 1 from days where id = p_day for update;
  if (select count(*) from tarvex_private.day_links where day_id = p_day and closed_at is null) >= 50 then
    raise exception 'too_many_links';
  end if;
  insert into tarvex_private.day_links (token_hash, day_id, created_by) values (p_hash, p_day, tarvex.uid());
end
$$;

-- Every open link of the day stops working at once; the links of its matches stay as they are.
create function tarvex.close_day_link(p_day uuid) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
begin
  perform tarvex_private.link_day(p_day);
  update tarvex_private.day_links set closed_at = now() where day_id = p_day and closed_at is null;
end
$$;

-- What a board is replayed from: the match's format, lineup and status, and its rallies in order.
create function tarvex_private.board_of(m tarvex.matches) returns jsonb
language sql stable
set search_path = tarvex, pg_temp
as $$
  select jsonb_build_object(
    'match', jsonb_build_object('format', m.format, 'lineup', m.lineup, 'status', m.status),
    'rallies', coalesce((
      select jsonb_agg(jsonb_build_object('kind', r.kind, 'team', r.team, 'player_id', r.player_id, 'data', r.data)
        order by r.seq)
      from rallies r where r.match_id = m.id and not r.deleted
    ), '[]'::jsonb)
  )
$$;

-- The display names of the players who stood on court in the matches: what their boards show of them.
create function tarvex_private.court_names(p_group uuid, p_matches uuid[]) returns jsonb
language sql stable
set search_path = tarvex, pg_temp
as $$
  select coalesce(jsonb_object_agg(p.id, coalesce(nullif(btrim(p.short_name), ''), p.name)), '{}'::jsonb)
  from players p
  where p.group_id = p_group and p.id::text in (
    select jsonb_array_elements_text(t)
    from matches m, jsonb_array_elements(m.lineup -> 'teams') t
    where m.id = any (p_matches)
    union
    select jsonb_array_elements_text(t)
    from rallies r, jsonb_array_elements(r.data -> 'teams') t
    where r.match_id = any (p_matches) and not r.deleted and jsonb_typeof(r.data -> 'teams') = 'array'
  )
$$;

-- What a spectator's request reads, now for a token of either kind: {"state": "ok", "match",
-- "rallies", "names"} for a match's link; {"state": "ok", "day": {"started_at", "ended"}, "matches":
-- [{"match", "rallies"}, …] in the order they started, "names"} for a day's link; {"state":
-- "missing"} for a token that opens nothing (wrong, closed, expired, of either kind: told apart
-- nowhere), which counts against the client; {"state": "limited"} once the client has missed too often.
create or replace function tarvex_private.live_read(p_hash bytea, p_client text, p_limit integer) returns jsonb
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  m matches;
  d days;
begin
  if (select count(*) from tarvex_private.live_misses
      where client = p_client and at > now() - interval '1 minute') >= p_limit then
    return '{"state": "limited"}';
  end if;
  select x.* into m from tarvex_private.live_links l join matches x on x.id = l.match_id
  where l.token_hash = p_hash and l.closed_at is null;
  if m.id is not null and tarvex_private.link_alive(m) then
    return jsonb_build_object('state', 'ok', 'names', tarvex_private.court_names(m.group_id, array[m.id]))
      || tarvex_private.board_of(m);
  end if;
  select x.* into d from tarvex_private.day_links l join days x on x.id = l.day_id
  where l.token_hash = p_hash and l.closed_at is null;
  if d.id is not null and tarvex_private.day_link_alive(d) then
    return jsonb_build_object(
      'state', 'ok',
      'day', jsonb_build_object('started_at', d.started_at, 'ended', d.ended_at is not null),
      'matches', coalesce((
        select jsonb_agg(tarvex_private.board_of(x) order by x.started_at, x.id)
        from matches x where x.day_id = d.id and not x.deleted
      ), '[]'::jsonb),
      'names', tarvex_private.court_names(d.group_id, array(
        select x.id from matches x where x.day_id = d.id and not x.deleted
      ))
    );
  end if;
  delete from tarvex_private.live_misses where at <= now() - interval '1 minute';
  insert into tarvex_private.live_misses (client) values (p_client);
  return '{"state": "missing"}';
end
$$;

-- The day and group a working day's link follows, for the page's stream of changes (live_target is
-- the match's).
create function tarvex_private.day_target(p_hash bytea) returns table (day_id uuid, group_id uuid)
language sql stable security definer
set search_path = tarvex, pg_temp
as $$
  select d.id, d.group_id from tarvex_private.day_links l join days d on d.id = l.day_id
  where l.token_hash = p_hash and l.closed_at is null and tarvex_private.day_link_alive(d)
$$;

-- A day's link closed is told to the group's spectator streams at once, as a match's link is (022).
create function tarvex_private.notice_day_links() returns trigger
language plpgsql
as $$
declare
  keys jsonb;
begin
  select jsonb_agg(distinct jsonb_build_array(d.group_id, d.id, null, null)) into keys
  from changed c join tarvex.days d on d.id = c.day_id;
  if keys is not null then
    perform pg_notify('tarvex_changes', jsonb_build_object('t', 'live_links', 'c', keys)::text);
  end if;
  return null;
end
$$;
create trigger notice_day_links after update on tarvex_private.day_links
referencing new table as changed for each statement execute function tarvex_private.notice_day_links();

revoke execute on function tarvex_private.current_match(uuid), tarvex_private.link_day(uuid),
  tarvex_private.day_link_alive(tarvex.days), tarvex_private.open_day_link(uuid, bytea),
  tarvex.close_day_link(uuid), tarvex_private.board_of(tarvex.matches),
  tarvex_private.court_names(uuid, uuid[]), tarvex_private.day_target(bytea),
  tarvex_private.notice_day_links() from public;
grant execute on function tarvex_private.open_day_link(uuid, bytea), tarvex.close_day_link(uuid),
  tarvex_private.day_target(bytea) to tarvex_user;
