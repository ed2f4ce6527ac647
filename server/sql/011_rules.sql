-- Who may read and write what. Requests run as tarvex_user with the caller in request.uid; the
-- policies below decide by that id. Rules on single columns, which policies cannot express, live in
-- BEFORE triggers that refuse with insufficient_privilege (42501) and a reason word.

-- True for statements a request issues itself, false inside the server functions (which run as
-- their owner and check the caller themselves).
create function tarvex_private.by_request() returns boolean
language sql stable
as $$ select current_user = 'tarvex_user' $$;

-- Owner code (server functions, the triggers that act for them) running on behalf of a request.
-- A connection that owns the tables but forgot to switch to the request role sees nothing.
create function tarvex_private.trusted() returns boolean
language sql stable
as $$ select current_user <> 'tarvex_user' and current_setting('role', true) = 'tarvex_user' $$;

-- The policy helpers read members with the owner's rights: a policy on members that read members
-- as the caller would recurse.
create function tarvex_private.my_groups() returns uuid[]
language sql stable security definer set search_path = tarvex, pg_temp
as $$ select coalesce(array_agg(group_id), '{}') from members where user_id = tarvex.uid() $$;

create function tarvex_private.has_members(p_group uuid) returns boolean
language sql stable security definer set search_path = tarvex, pg_temp
as $$ select exists (select 1 from members where group_id = p_group) $$;

create function tarvex_private.my_role(p_group uuid) returns text
language sql stable security definer set search_path = tarvex, pg_temp
as $$ select role from members where group_id = p_group and user_id = tarvex.uid() $$;

create function tarvex_private.is_manager(p_group uuid) returns boolean
language sql stable
as $$ select coalesce(tarvex_private.my_role(p_group) in ('owner', 'admin'), false) $$;

-- Refuses a player that cannot become p_user's own player in p_group (p_user null: anybody's).
create function tarvex_private.check_player(p_group uuid, p_player uuid, p_user uuid) returns void
language plpgsql stable security definer set search_path = tarvex, pg_temp
as $$
begin
  if not exists (select 1 from players where id = p_player and group_id = p_group and not deleted) then
    raise exception 'player_unavailable';
  end if;
  if exists (
    select 1 from members where group_id = p_group and player_id = p_player and user_id is distinct from p_user
  ) then
    raise exception 'player_taken';
  end if;
end
$$;

-- updated_at: set on insert, moved strictly forward on every change (PGlite's clock has millisecond
-- resolution, so two changes within one millisecond would otherwise share a value and paging by
-- (updated_at, id) could skip the second). An update that changes nothing is skipped, so a repeated
-- upsert does not make every phone fetch the row again.
create function tarvex_private.touch() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' then
    new.updated_at := clock_timestamp();
    return new;
  end if;
  new.updated_at := old.updated_at;
  if new is not distinct from old then
    return null;
  end if;
  new.updated_at := greatest(clock_timestamp(), old.updated_at + interval '1 microsecond');
  return new;
end
$$;

create function tarvex_private.stamp_creator() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' then
    new.created_by := old.created_by;
  elsif tarvex_private.by_request() or tarvex.uid() is not null then
    new.created_by := tarvex.uid();
  end if;
  return new;
end
$$;

-- Its triggers fire only when the group changes (their WHEN costs no function call per row).
create function tarvex_private.fixed_group() returns trigger
language plpgsql
as $$
begin
  raise exception 'group_fixed' using errcode = 'insufficient_privilege';
end
$$;

-- The creator of a group is its owner.
create function tarvex_private.group_created() returns trigger
language plpgsql security definer set search_path = tarvex, pg_temp
as $$
begin
  if new.created_by is null then
    return null;
  end if;
  if (select count(*) from members where user_id = new.created_by) >= 50 then
    raise exception 'too_many_groups';
  end if;
  insert into members (group_id, user_id, role, joined_at) values (new.id, new.created_by, 'owner', now());
  return null;
end
$$;

create function tarvex_private.group_rules() returns trigger
language plpgsql
as $$
begin
  if not tarvex_private.by_request() then
    return new;
  end if;
  if (new.name, new.default_format) is distinct from (old.name, old.default_format)
      and not tarvex_private.is_manager(old.id) then
    raise exception 'only_admin' using errcode = 'insufficient_privilege';
  end if;
  if new.deleted is distinct from old.deleted and tarvex_private.my_role(old.id) is distinct from 'owner' then
    raise exception 'only_owner' using errcode = 'insufficient_privilege';
  end if;
  return new;
end
$$;

-- A member's own row takes only a new player; role and join time are the server's.
create function tarvex_private.member_rules() returns trigger
language plpgsql
as $$
begin
  if not tarvex_private.by_request() then
    return new;
  end if;
  if (new.group_id, new.user_id) is distinct from (old.group_id, old.user_id) then
    raise exception 'member_fixed' using errcode = 'insufficient_privilege';
  end if;
  new.role := old.role;
  new.joined_at := old.joined_at;
  if new.player_id is distinct from old.player_id and new.player_id is not null then
    perform tarvex_private.check_player(new.group_id, new.player_id, new.user_id);
  end if;
  return new;
end
$$;

create function tarvex_private.player_rules() returns trigger
language plpgsql
as $$
begin
  if not tarvex_private.by_request() then
    return new;
  end if;
  if new.archived is distinct from old.archived and not tarvex_private.is_manager(old.group_id) then
    raise exception 'only_admin' using errcode = 'insufficient_privilege';
  end if;
  if (new.name, new.short_name, new.color, new.photo, new.deleted)
      is distinct from (old.name, old.short_name, old.color, old.photo, old.deleted)
      and not tarvex_private.is_manager(old.group_id)
      and old.created_by is distinct from tarvex.uid()
      and not exists (
        select 1 from tarvex.members
        where group_id = old.group_id and user_id = tarvex.uid() and player_id = old.id
      ) then
    raise exception 'only_admin' using errcode = 'insufficient_privilege';
  end if;
  return new;
end
$$;

-- The caller of a new match keeps its score; afterwards only take_scoring moves it. Others may not
-- change the match (an unchanged copy passes), except that a manager may delete it: then only the
-- flag changes, so a stale copy on the manager's phone does not overwrite the scorer's state.
create function tarvex_private.match_rules() returns trigger
language plpgsql
as $$
begin
  if not tarvex_private.by_request() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.scorer_id := tarvex.uid();
    return new;
  end if;
  new.scorer_id := old.scorer_id;
  new.updated_at := old.updated_at;
  if old.scorer_id is distinct from tarvex.uid() and new is distinct from old then
    if not (new.deleted and not old.deleted and tarvex_private.is_manager(old.group_id)) then
      raise exception 'only_scorer' using errcode = 'insufficient_privilege';
    end if;
    new := old;
    new.deleted := true;
  end if;
  return new;
end
$$;

-- Caps per group and per match, checked once per statement on the rows it added.
create function tarvex_private.check_limits() returns trigger
language plpgsql
as $$
declare
  over boolean;
begin
  case tg_table_name
    when 'players' then
      select bool_or((select count(*) from tarvex.players p where p.group_id = a.group_id) > 500)
        into over from (select distinct group_id from added) a;
    when 'days' then
      select bool_or((select count(*) from tarvex.days d where d.group_id = a.group_id) > 5000)
        into over from (select distinct group_id from added) a;
    when 'day_players' then
      select bool_or((select count(*) from tarvex.day_players d where d.group_id = a.group_id) > 100000)
        into over from (select distinct group_id from added) a;
    when 'matches' then
      select bool_or((select count(*) from tarvex.matches m where m.group_id = a.group_id) > 50000)
        into over from (select distinct group_id from added) a;
    when 'rallies' then
      select bool_or((select count(*) from tarvex.rallies r where r.match_id = a.match_id) > 1000)
        into over from (select distinct match_id from added) a;
  end case;
  if over then
    raise exception 'too_many_%', tg_table_name;
  end if;
  return null;
end
$$;

-- Triggers fire in name order: rules first, the timestamp last (it compares the final row).
create trigger t10_creator before insert or update on tarvex.groups
  for each row execute function tarvex_private.stamp_creator();
create trigger t10_creator before insert or update on tarvex.players
  for each row execute function tarvex_private.stamp_creator();
create trigger t10_creator before insert or update on tarvex.days
  for each row execute function tarvex_private.stamp_creator();

create trigger t20_rules before update on tarvex.groups
  for each row execute function tarvex_private.group_rules();
create trigger t20_rules before update on tarvex.members
  for each row execute function tarvex_private.member_rules();
create trigger t20_rules before update on tarvex.players
  for each row execute function tarvex_private.player_rules();
create trigger t20_rules before insert or update on tarvex.matches
  for each row execute function tarvex_private.match_rules();

create trigger t30_fixed_group before update on tarvex.players
  for each row when (new.group_id <> old.group_id) execute function tarvex_private.fixed_group();
create trigger t30_fixed_group before update on tarvex.days
  for each row when (new.group_id <> old.group_id) execute function tarvex_private.fixed_group();
create trigger t30_fixed_group before update on tarvex.day_players
  for each row when (new.group_id <> old.group_id) execute function tarvex_private.fixed_group();
create trigger t30_fixed_group before update on tarvex.matches
  for each row when (new.group_id <> old.group_id) execute function tarvex_private.fixed_group();
create trigger t30_fixed_group before update on tarvex.rallies
  for each row when (new.group_id <> old.group_id) execute function tarvex_private.fixed_group();

create trigger t90_touch before insert or update on tarvex.groups
  for each row execute function tarvex_private.touch();
create trigger t90_touch before insert or update on tarvex.members
  for each row execute function tarvex_private.touch();
create trigger t90_touch before insert or update on tarvex.players
  for each row execute function tarvex_private.touch();
create trigger t90_touch before insert or update on tarvex.days
  for each row execute function tarvex_private.touch();
create trigger t90_touch before insert or update on tarvex.day_players
  for each row execute function tarvex_private.touch();
create trigger t90_touch before insert or update on tarvex.matches
  for each row execute function tarvex_private.touch();
create trigger t90_touch before insert or update on tarvex.rallies
  for each row execute function tarvex_private.touch();

create trigger owner_member after insert on tarvex.groups
  for each row execute function tarvex_private.group_created();

create trigger limits after insert on tarvex.players
  referencing new table as added for each statement execute function tarvex_private.check_limits();
create trigger limits after insert on tarvex.days
  referencing new table as added for each statement execute function tarvex_private.check_limits();
create trigger limits after insert on tarvex.day_players
  referencing new table as added for each statement execute function tarvex_private.check_limits();
create trigger limits after insert on tarvex.matches
  referencing new table as added for each statement execute function tarvex_private.check_limits();
create trigger limits after insert on tarvex.rallies
  referencing new table as added for each statement execute function tarvex_private.check_limits();

-- Row-level security, forced so that an owner connection is bound as well (superusers never are).
do $$
declare
  t text;
begin
  foreach t in array array['groups', 'members', 'players', 'days', 'day_players', 'matches', 'rallies', 'invites']
  loop
    execute format('alter table tarvex.%I enable row level security', t);
    execute format('alter table tarvex.%I force row level security', t);
    execute format(
      'create policy trusted on tarvex.%I using ((select tarvex_private.trusted())) '
      'with check ((select tarvex_private.trusted()))', t);
  end loop;
  -- The rows of the caller's groups; a deleted group stays readable to its members, so that their
  -- phones learn of it and wipe it.
  foreach t in array array['members', 'players', 'days', 'day_players', 'matches', 'rallies'] loop
    execute format(
      'create policy read on tarvex.%I for select to tarvex_user '
      'using (group_id = any ((select tarvex_private.my_groups())::uuid[]))', t);
  end loop;
  foreach t in array array['players', 'days', 'day_players', 'matches'] loop
    execute format(
      'create policy add on tarvex.%I for insert to tarvex_user '
      'with check (group_id = any ((select tarvex_private.my_groups())::uuid[]))', t);
    execute format(
      'create policy change on tarvex.%I for update to tarvex_user '
      'using (group_id = any ((select tarvex_private.my_groups())::uuid[])) '
      'with check (group_id = any ((select tarvex_private.my_groups())::uuid[]))', t);
  end loop;
end
$$;

-- An upsert must be able to read the row it writes; a new group has its owner membership only
-- after the insert, so its creator reads it while it has no member at all.
create policy read on tarvex.groups for select to tarvex_user
  using (id = any ((select tarvex_private.my_groups())::uuid[])
    or (created_by = tarvex.uid() and not tarvex_private.has_members(id)));
create policy add on tarvex.groups for insert to tarvex_user
  with check (created_by = tarvex.uid());
create policy change on tarvex.groups for update to tarvex_user
  using (id = any ((select tarvex_private.my_groups())::uuid[]))
  with check (id = any ((select tarvex_private.my_groups())::uuid[]));

-- An upsert checks its proposed row against the insert policy even when it meets an existing row:
-- a member may propose his own membership, which always exists, so only the update applies.
create policy add on tarvex.members for insert to tarvex_user
  with check (user_id = tarvex.uid() and group_id = any ((select tarvex_private.my_groups())::uuid[]));
create policy change on tarvex.members for update to tarvex_user
  using (user_id = tarvex.uid())
  with check (user_id = tarvex.uid());

-- Rallies are written by the scorer of their match. The match is read as the caller, so its own
-- policy adds that he still belongs to the group. Written out rather than as a helper function: the
-- planner makes it one index probe per row, where a security definer call costs tens of microseconds.
do $$
declare
  scorer constant text := '(exists (select 1 from tarvex.matches m where m.id = rallies.match_id '
    'and m.group_id = rallies.group_id and m.scorer_id = (select tarvex.uid())))';
begin
  execute format('create policy add on tarvex.rallies for insert to tarvex_user with check %s', scorer);
  execute format('create policy change on tarvex.rallies for update to tarvex_user using %s with check %s',
    scorer, scorer);
end
$$;

-- Managers read their group's codes (the app asks for the expiry of the code it just made).
create policy read on tarvex.invites for select to tarvex_user
  using (tarvex_private.is_manager(group_id));

grant usage on schema tarvex, tarvex_private to tarvex_user;
grant select, insert, update on tarvex.groups, tarvex.members, tarvex.players, tarvex.days,
  tarvex.day_players, tarvex.matches, tarvex.rallies to tarvex_user;
grant select on tarvex.invites to tarvex_user;

revoke execute on all functions in schema tarvex, tarvex_private from public;
-- What policies and the triggers of requests call as the caller.
grant execute on function tarvex.uid(), tarvex_private.by_request(), tarvex_private.trusted(),
  tarvex_private.my_groups(), tarvex_private.has_members(uuid), tarvex_private.my_role(uuid), tarvex_private.is_manager(uuid),
  tarvex_private.check_player(uuid, uuid, uuid) to tarvex_user;
