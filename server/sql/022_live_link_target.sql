-- The match and group a working spectator link follows, for the page's stream of changes: it listens to
-- the nudges of that group and reads the link again on those of that match. Nothing for a link that does
-- not work; misses are counted by the read that comes first.
create function tarvex_private.live_target(p_hash bytea) returns table (match_id uuid, group_id uuid)
language sql stable security definer
set search_path = tarvex, pg_temp
as $$
  select x.id, x.group_id from tarvex_private.live_links l join matches x on x.id = l.match_id
  where l.token_hash = p_hash and l.closed_at is null and tarvex_private.link_alive(x)
$$;
revoke execute on function tarvex_private.live_target(bytea) from public;
grant execute on function tarvex_private.live_target(bytea) to tarvex_user;

-- A link closed (or opened) is told to this group's spectator streams at once, like a change of its
-- match; the phones' streams never hear of links.
create function tarvex_private.notice_links() returns trigger
language plpgsql
as $$
declare
  keys jsonb;
begin
  -- A statement closes the links of one match; 50 at most are open.
  select jsonb_agg(distinct jsonb_build_array(m.group_id, null, m.id, null)) into keys
  from changed c join tarvex.matches m on m.id = c.match_id;
  if keys is not null then
    perform pg_notify('tarvex_changes', jsonb_build_object('t', 'live_links', 'c', keys)::text);
  end if;
  return null;
end
$$;
create trigger notice_links after update on tarvex_private.live_links
referencing new table as changed for each statement execute function tarvex_private.notice_links();
