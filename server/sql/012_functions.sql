-- The server functions of group administration, invites and scorer hand-over. They run as their
-- owner, check the caller themselves and refuse with one reason word (raised as P0001).

create function tarvex_private.caller() returns uuid
language plpgsql stable
as $$
begin
  if tarvex.uid() is null then
    raise exception 'not_signed_in' using errcode = 'insufficient_privilege';
  end if;
  return tarvex.uid();
end
$$;

-- The caller's role in the group, at least p_need ('member', 'admin' for managers, 'owner').
-- Locks the group row, so that changes of one group's memberships happen one after another.
create function tarvex_private.require_role(p_group uuid, p_need text) returns text
language plpgsql
set search_path = tarvex, pg_temp
as $$
declare
  r text;
begin
  perform 1 from groups where id = p_group for update;
  select role into r from members where group_id = p_group and user_id = tarvex_private.caller();
  if r is null then
    raise exception 'not_member';
  end if;
  if p_need = 'admin' and r = 'member' then
    raise exception 'only_admin';
  end if;
  if p_need = 'owner' and r <> 'owner' then
    raise exception 'only_owner';
  end if;
  return r;
end
$$;

create function tarvex_private.role_of(p_group uuid, p_user uuid) returns text
language sql stable
set search_path = tarvex, pg_temp
as $$ select role from members where group_id = p_group and user_id = p_user $$;

-- Ends a membership: every code of the group stops working; the last member takes the group with
-- him; an owner who leaves hands the group to the earliest admin, else to the earliest member.
create function tarvex_private.leave(p_group uuid, p_user uuid) returns void
language plpgsql
set search_path = tarvex, pg_temp
as $$
declare
  r text;
begin
  delete from members where group_id = p_group and user_id = p_user returning role into r;
  if r is null then
    return;
  end if;
  update invites set revoked = true where group_id = p_group and not revoked;
  if not exists (select 1 from members where group_id = p_group) then
    delete from groups where id = p_group;
  elsif r = 'owner' then
    update members set role = 'owner'
    where group_id = p_group and user_id = (
      select user_id from members where group_id = p_group
      order by role = 'admin' desc, joined_at, user_id limit 1
    );
  end if;
end
$$;

-- Refuses once the caller has tried more than ten wrong codes within the hour.
create function tarvex_private.check_attempts(p_user uuid) returns void
language plpgsql
set search_path = tarvex_private, pg_temp
as $$
begin
  if (select count(*) from invite_attempts where user_id = p_user and at > now() - interval '1 hour') >= 10 then
    raise exception 'too_many_attempts';
  end if;
end
$$;

create function tarvex_private.record_attempt(p_user uuid) returns void
language sql
set search_path = tarvex_private, pg_temp
as $$
  delete from invite_attempts where user_id = p_user and at <= now() - interval '1 hour';
  insert into invite_attempts (user_id) values (p_user);
$$;

-- The invite behind a code while it works (not expired, revoked or used, its group not deleted).
create function tarvex_private.live_invite(p_code text) returns tarvex.invites
language sql stable
set search_path = tarvex, pg_temp
as $$
  select i.* from invites i join groups g on g.id = i.group_id
  where i.code = upper(p_code) and not i.revoked and i.used_at is null and i.expires_at > now() and not g.deleted
$$;

create function tarvex.create_invite(p_group uuid, p_player uuid default null) returns text
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  v_code text;
  i integer;
begin
  perform tarvex_private.require_role(p_group, 'admin');
  if p_player is not null then
    perform tarvex_private.check_player(p_group, p_player, null);
  end if;
  loop
    -- 32 letters: the low five bits of a random byte pick one uniformly. Bytes 6 and 8 of a
    -- version 4 UUID carry fixed version and variant bits and are left out.
    bytes := uuid_send(gen_random_uuid());
    v_code := '';
    foreach i in array array[0, 1, 2, 3, 4, 5, 9, 10] loop
      v_code := v_code || substr(alphabet, (get_byte(bytes, i) & 31) + 1, 1);
    end loop;
    insert into invites (code, group_id, player_id, created_by, expires_at)
    values (v_code, p_group, p_player, tarvex.uid(), now() + interval '14 days')
    on conflict (code) do nothing;
    exit when found;
  end loop;
  return v_code;
end
$$;

create function tarvex.invite_info(p_code text) returns jsonb
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  me constant uuid := tarvex_private.caller();
  inv invites;
  v_player players;
  v_holder uuid;
  v_mine uuid;
  v_member boolean;
begin
  perform tarvex_private.check_attempts(me);
  inv := tarvex_private.live_invite(p_code);
  if inv.code is null then
    perform tarvex_private.record_attempt(me);
    return null;
  end if;
  select player_id, true into v_mine, v_member from members where group_id = inv.group_id and user_id = me;
  if inv.player_id is not null then
    select * into v_player from players where id = inv.player_id;
    select user_id into v_holder from members where group_id = inv.group_id and player_id = inv.player_id;
  end if;
  return jsonb_build_object(
    'group_id', inv.group_id,
    'group_name', (select name from groups where id = inv.group_id),
    'member', coalesce(v_member, false),
    'player_id', inv.player_id,
    'player_name', v_player.name,
    'player_state', case
      when inv.player_id is null then null
      when v_player.deleted then 'gone'
      when v_holder = me then 'mine'
      when v_holder is not null then 'taken'
      else 'free'
    end,
    'my_player', v_mine,
    'players', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name, 'color', p.color) order by lower(p.name), p.id)
      from players p
      where p.group_id = inv.group_id and not p.deleted and not p.archived
        and not exists (select 1 from members x where x.group_id = p.group_id and x.player_id = p.id and x.user_id <> me)
    ), '[]'::jsonb)
  );
end
$$;

-- Joins the caller to the group of the code as p_player, as a new player named p_name, or (for a
-- code made for a player, with neither given) as the code's player. A member who uses a code only
-- changes his player. Answers the group id, or null for a code that does not work.
create function tarvex.join_group(p_code text, p_player uuid default null, p_name text default null) returns text
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  me constant uuid := tarvex_private.caller();
  v_name constant text := nullif(btrim(p_name), '');
  inv invites;
  v_role text;
  v_player uuid := p_player;
begin
  perform tarvex_private.check_attempts(me);
  inv := tarvex_private.live_invite(p_code);
  if inv.code is null then
    perform tarvex_private.record_attempt(me);
    return null;
  end if;
  perform 1 from groups where id = inv.group_id for update;
  perform 1 from invites where code = inv.code for update;
  -- A code made for a player works once; another caller may have used it meanwhile.
  if (select used_at is not null from invites where code = inv.code) then
    return null;
  end if;
  v_role := tarvex_private.role_of(inv.group_id, me);
  if v_role is null then
    if (select count(*) from members where group_id = inv.group_id) >= 300 then
      raise exception 'too_many_members';
    end if;
    if (select count(*) from members where user_id = me) >= 50 then
      raise exception 'too_many_groups';
    end if;
  end if;
  if v_player is null and v_name is null and v_role is null then
    v_player := inv.player_id;
  end if;
  if v_player is not null then
    perform tarvex_private.check_player(inv.group_id, v_player, me);
  elsif v_name is not null then
    insert into players (id, group_id, name, color, created_at)
    values (
      gen_random_uuid(), inv.group_id, v_name,
      (select count(*) % 8 from players where group_id = inv.group_id), now()
    )
    returning id into v_player;
  end if;
  if v_role is null then
    insert into members (group_id, user_id, role, player_id, joined_at)
    values (inv.group_id, me, 'member', v_player, now());
  elsif v_player is not null then
    update members set player_id = v_player where group_id = inv.group_id and user_id = me;
  end if;
  if inv.player_id is not null and (v_role is null or v_player = inv.player_id) then
    update invites set used_at = now(), used_by = me where code = inv.code;
  end if;
  return inv.group_id::text;
exception
  -- Two people claiming one player at the same moment: the unique index decides.
  when unique_violation then
    raise exception 'player_taken';
end
$$;

create function tarvex.remove_member(p_group uuid, p_user uuid) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  v_role constant text := tarvex_private.require_role(p_group, 'member');
  v_target constant text := tarvex_private.role_of(p_group, p_user);
begin
  if v_target is null then
    raise exception 'target_not_member';
  end if;
  if p_user <> tarvex.uid() then
    if v_role = 'member' then
      raise exception 'only_admin';
    end if;
    if v_role = 'admin' and v_target <> 'member' then
      raise exception 'only_owner';
    end if;
  end if;
  perform tarvex_private.leave(p_group, p_user);
end
$$;

create function tarvex.set_member_player(p_group uuid, p_user uuid, p_player uuid) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  v_role constant text := tarvex_private.require_role(p_group, 'member');
begin
  if p_user <> tarvex.uid() and v_role = 'member' then
    raise exception 'only_admin';
  end if;
  if tarvex_private.role_of(p_group, p_user) is null then
    raise exception 'target_not_member';
  end if;
  if p_player is not null then
    perform tarvex_private.check_player(p_group, p_player, p_user);
  end if;
  update members set player_id = p_player where group_id = p_group and user_id = p_user;
exception
  when unique_violation then
    raise exception 'player_taken';
end
$$;

create function tarvex.set_role(p_group uuid, p_user uuid, p_role text) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
begin
  perform tarvex_private.require_role(p_group, 'owner');
  if p_role is null or p_role not in ('owner', 'admin', 'member') or p_user = tarvex.uid() then
    raise exception 'bad_role';
  end if;
  if tarvex_private.role_of(p_group, p_user) is null then
    raise exception 'target_not_member';
  end if;
  if p_role = 'owner' then
    update members set role = 'admin' where group_id = p_group and user_id = tarvex.uid();
  end if;
  update members set role = p_role where group_id = p_group and user_id = p_user;
end
$$;

create function tarvex.revoke_invites(p_group uuid) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
begin
  perform tarvex_private.require_role(p_group, 'admin');
  update invites set revoked = true where group_id = p_group and not revoked;
end
$$;

-- Moves the scoring of a live match to the caller, unless the scorer logged a rally just now.
create function tarvex.take_scoring(p_match uuid) returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  me constant uuid := tarvex_private.caller();
  m matches;
begin
  select * into m from matches where id = p_match for update;
  if m.id is null or tarvex_private.role_of(m.group_id, me) is null then
    raise exception 'not_member';
  end if;
  if m.deleted or m.status = 'finished' then
    raise exception 'match_finished';
  end if;
  if m.scorer_id = me then
    return;
  end if;
  if exists (select 1 from rallies where match_id = p_match and updated_at > now() - interval '30 seconds') then
    raise exception 'scorer_active';
  end if;
  update matches set scorer_id = me where id = p_match;
end
$$;

-- Before an account is deleted: leaves every group as remove_member would.
create function tarvex.leave_all_groups() returns void
language plpgsql security definer
set search_path = tarvex, pg_temp
as $$
declare
  g uuid;
begin
  for g in select group_id from members where user_id = tarvex_private.caller() order by group_id loop
    perform 1 from groups where id = g for update;
    perform tarvex_private.leave(g, tarvex.uid());
  end loop;
end
$$;

revoke execute on all functions in schema tarvex, tarvex_private from public;
grant execute on function tarvex.create_invite(uuid, uuid), tarvex.invite_info(text),
  tarvex.join_group(text, uuid, text), tarvex.remove_member(uuid, uuid),
  tarvex.set_member_player(uuid, uuid, uuid), tarvex.set_role(uuid, uuid, text),
  tarvex.revoke_invites(uuid), tarvex.take_scoring(uuid), tarvex.leave_all_groups() to tarvex_user;
