-- Change notices for the phones' change streams. After every statement that writes rows of the
-- synchronised tables, a notification on the channel tarvex_changes names what changed: per group,
-- day and match the latest updated_at, never a row's content. PostgreSQL delivers it at commit to the
-- listening connection of every server instance (nothing of a rolled-back write), and each instance
-- passes it on to the streams it holds of the group's members. Payloads (under PostgreSQL's 8,000
-- bytes, so a large statement sends several):
--   {"t": <table>, "c": [[<group>, <day or null>, <match or null>, <updated_at>], …]}  rows written
--   {"j": [[<group>, <user>], …]}  memberships that started;  {"l": [[<group>, <user>], …]}  ended
--   {"s": [<session>, …]}  sign-in sessions that ended (signed out, refresh token stolen, account gone)

-- A list of ids in as many notices as it needs, `p_per` items each, under `p_key`: {"<key>": [...]}.
create function tarvex_private.notify_in_parts(p_key text, p_items jsonb, p_per integer) returns void
language plpgsql
as $$
begin
  perform pg_notify('tarvex_changes', jsonb_build_object(p_key, jsonb_agg(item order by at))::text)
  from jsonb_array_elements(coalesce(p_items, '[]')) with ordinality x(item, at)
  group by (at - 1) / p_per;
end
$$;

create function tarvex_private.notice_changes() returns trigger
language plpgsql
as $$
declare
  -- The group, day and match a row of the table belongs to.
  keys constant text := case tg_table_name
    when 'groups' then 'id, null::uuid, null::uuid'
    when 'members' then 'group_id, null::uuid, null::uuid'
    when 'players' then 'group_id, null::uuid, null::uuid'
    when 'days' then 'group_id, id, null::uuid'
    when 'day_players' then 'group_id, day_id, null::uuid'
    when 'matches' then 'group_id, day_id, id'
    when 'rallies' then 'group_id, null::uuid, match_id'
  end;
  notice text;
begin
  -- Sent before the rows' notice, so that the joiner's streams deliver the group by then.
  if tg_table_name = 'members' and tg_op = 'INSERT' then
    perform tarvex_private.notify_in_parts(
      'j', (select jsonb_agg(jsonb_build_array(group_id, user_id)) from changed), 80);
  end if;
  -- A statement that wrote rows of more than 50 days or matches of one group names none of them: the
  -- phones pull the group's table either way. 40 entries keep a payload near 6,500 bytes.
  for notice in execute format($q$
    with written as (
      select g, d, m, max(u) as u, count(*) over (partition by g) as n
      from (select %s, updated_at from changed) r (g, d, m, u)
      group by g, d, m
    ), named as (
      select g, d, m, u from written where n <= 50
      union all
      select g, null, null, max(u) from written where n > 50 group by g
    )
    select jsonb_build_object('t', %L, 'c', jsonb_agg(jsonb_build_array(g, d, m, u)),
      'w', nullif(current_setting('request.session', true), ''))::text
    from (select *, (row_number() over () - 1) / 40 as part from named) x
    group by part
  $q$, keys, tg_table_name)
  loop
    perform pg_notify('tarvex_changes', notice);
  end loop;
  return null;
end
$$;

create function tarvex_private.notice_leaves() returns trigger
language plpgsql
as $$
begin
  perform tarvex_private.notify_in_parts(
    'l', (select jsonb_agg(jsonb_build_array(group_id, user_id)) from gone), 80);
  return null;
end
$$;

create function auth.notice_session_ends() returns trigger
language plpgsql
as $$
begin
  perform tarvex_private.notify_in_parts('s', (
    select jsonb_agg(o.id) from old_rows o join new_rows n using (id)
    where o.revoked_at is null and n.revoked_at is not null
  ), 150);
  return null;
end
$$;

create function auth.notice_session_deletes() returns trigger
language plpgsql
as $$
begin
  perform tarvex_private.notify_in_parts('s', (select jsonb_agg(id) from gone where revoked_at is null), 150);
  return null;
end
$$;

-- Statement triggers: a batch of 200 rallies is one notice. A transition table serves one event
-- only, hence a trigger for inserts and one for updates; an upsert fires both.
do $$
declare
  t text;
begin
  foreach t in array array['groups', 'members', 'players', 'days', 'day_players', 'matches', 'rallies'] loop
    execute format(
      'create trigger notice_inserts after insert on tarvex.%I referencing new table as changed '
      'for each statement execute function tarvex_private.notice_changes()', t);
    execute format(
      'create trigger notice_updates after update on tarvex.%I referencing new table as changed '
      'for each statement execute function tarvex_private.notice_changes()', t);
  end loop;
end
$$;
create trigger notice_leaves after delete on tarvex.members referencing old table as gone
  for each statement execute function tarvex_private.notice_leaves();
create trigger notice_ends after update on auth.sessions
  referencing old table as old_rows new table as new_rows
  for each statement execute function auth.notice_session_ends();
create trigger notice_deletes after delete on auth.sessions referencing old table as gone
  for each statement execute function auth.notice_session_deletes();

-- The groups of many users at once, for an instance that lost notices and reads its streams' groups
-- anew. With the owner's rights, like my_groups; called as the request role without a caller.
create function tarvex_private.groups_of(p_users uuid[]) returns table (user_id uuid, group_id uuid)
language sql stable security definer set search_path = tarvex, pg_temp
as $$ select user_id, group_id from members where user_id = any (p_users) $$;

revoke execute on function tarvex_private.notify_in_parts(text, jsonb, integer) from public;
grant execute on function tarvex_private.notify_in_parts(text, jsonb, integer) to tarvex_user;
revoke execute on function tarvex_private.notice_changes(), tarvex_private.notice_leaves(),
  auth.notice_session_ends(), auth.notice_session_deletes(), tarvex_private.groups_of(uuid[]) from public;
grant execute on function tarvex_private.groups_of(uuid[]) to tarvex_user;
