-- Spectator links: a random token, made by the server, that lets anybody read the board of one match.
-- Only the token's SHA-256 is kept. The request role reaches neither table; the functions below are
-- the only way in, and the reading one answers that one match and nothing else of its group.

create table tarvex_private.live_links (
  token_hash bytea primary key check (length(token_hash) = 32),
  match_id uuid not null references tarvex.matches on delete cascade,
  created_by uuid not null,
  created_at timestamptz not null default now(),
  closed_at timestamptz
);
create index live_links_match on tarvex_private.live_links (match_id) where closed_at is null;

-- Requests with a token that opens nothing, per client address, for the per-minute limit; rows older
-- than a minute are dropped on the way.
create table tarvex_private.live_misses (
  client text not null,
  at timestamptz not null default now()
);
create index live_misses_client on tarvex_private.live_misses (client, at);
create index live_misses_at on tarvex_private.live_misses (at);

-- The match whose links the caller may open and close: he scores it, or manages its group.
create function tarvex_private.link_match(p_match uuid) returns tarvex.matches
language plpgsql
set search_path = tarvex, pg_temp
as $$
declare
  me constant uuid := tarvex_private.caller();
  m matches;
  v_role text;
begin
  select * into m from matches where id = p_match;
  v_role := tarvex_private.role_of(m.group_id, me);
  if m.id is null or v_role is null then
    raise exception 'not_member';
  end if;
  if m.scorer_id is distinct from me and v_role not in ('owner', 'admin') then
    raise exception 'only_scorer' using errcode = 'insufficient_privilege';
  end if;
  return m;
end
$$;

-- A link stops working a day after its match has ended.
create function tarvex_private.link_alive(m tarvex.matches) returns boolean
language sql stable
as $$
  select not m.deleted
    and (m.status <> 'finished' or coalesce(m.finished_at, m.updated_at) > now() - interval '1 day')
$$;

-- Called by the server with the hash of a token it has just made (never through REST: the caller
-- must not choose the token).
create function tarvex_private.open_live_link(p_match uuid, p_hash bytea) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  m matches := tarvex_private.link_match(p_match);
begin
  if not tarvex_private.link_alive(m) then
    raise exception 'match_finished';
  end if;
  perform 1 from matches where id = p_match for update;
  if (select count(*) from tarvex_private.live_links where match_id = p_match and closed_at is null) >= 50 then
    raise exception 'too_many_links';
  end if;
  insert into tarvex_private.live_links (token_hash, match_id, created_by) values (p_hash, p_match, tarvex.uid());
end
$$;

-- Every open link of the match stops working at once.
create function tarvex.close_live_link(p_match uuid) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
begin
  perform tarvex_private.link_match(p_match);
  update tarvex_private.live_links set closed_at = now() where match_id = p_match and closed_at is null;
end
$$;

-- What a spectator's request reads: {"state": "ok", "match", "rallies", "names"} for a working link;
-- {"state": "missing"} for a token that opens nothing (wrong, closed, expired: told apart nowhere),
-- which counts against the client; {"state": "limited"} once the client has missed too often.
create function tarvex_private.live_read(p_hash bytea, p_client text, p_limit integer) returns jsonb
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  m matches;
begin
  if (select count(*) from tarvex_private.live_misses
      where client = p_client and at > now() - interval '1 minute') >= p_limit then
    return '{"state": "limited"}';
  end if;
  select x.* into m from tarvex_private.live_links l join matches x on x.id = l.match_id
  where l.token_hash = p_hash and l.closed_at is null;
  if m.id is null or not tarvex_private.link_alive(m) then
    delete from tarvex_private.live_misses where at <= now() - interval '1 minute';
    insert into tarvex_private.live_misses (client) values (p_client);
    return '{"state": "missing"}';
  end if;
  return jsonb_build_object(
    'state', 'ok',
    'match', jsonb_build_object('format', m.format, 'lineup', m.lineup, 'status', m.status),
    'rallies', coalesce((
      select jsonb_agg(jsonb_build_object('kind', r.kind, 'team', r.team, 'player_id', r.player_id, 'data', r.data)
        order by r.seq)
      from rallies r where r.match_id = m.id and not r.deleted
    ), '[]'::jsonb),
    -- The names of the players who stood on court in this match: what its board shows of them.
    'names', coalesce((
      select jsonb_object_agg(p.id, coalesce(nullif(btrim(p.short_name), ''), p.name))
      from players p
      where p.group_id = m.group_id and p.id::text in (
        select jsonb_array_elements_text(t) from jsonb_array_elements(m.lineup -> 'teams') t
        union
        select jsonb_array_elements_text(t)
        from rallies r, jsonb_array_elements(r.data -> 'teams') t
        where r.match_id = m.id and not r.deleted and jsonb_typeof(r.data -> 'teams') = 'array'
      )
    ), '{}'::jsonb)
  );
end
$$;

revoke execute on function tarvex_private.link_match(uuid), tarvex_private.link_alive(tarvex.matches),
  tarvex_private.open_live_link(uuid, bytea), tarvex.close_live_link(uuid),
  tarvex_private.live_read(bytea, text, integer) from public;
grant execute on function tarvex_private.open_live_link(uuid, bytea), tarvex.close_live_link(uuid),
  tarvex_private.live_read(bytea, text, integer) to tarvex_user;
