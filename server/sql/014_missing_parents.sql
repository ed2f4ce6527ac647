-- A row that names a parent the server lacks is refused as a foreign key error (23503), so that the
-- phone holds it until the parent arrives. Without this the insert policies, which RLS checks before
-- any foreign key, answer 42501 for a missing group or match, and the phone takes that for a row it
-- may never write (a rally is then deleted as lost to another phone).
-- Only existence is told: a group the caller does not belong to, or a match that exists but is
-- scored by someone else, still meets the policies' refusal.
create function tarvex_private.parents_exist() returns trigger
language plpgsql security definer set search_path = tarvex, pg_temp
as $$
begin
  -- A maintenance connection outside the request role sees no rows here; the keys still hold it.
  if current_setting('role', true) is distinct from 'tarvex_user' then
    return new;
  end if;
  if not exists (select 1 from groups where id = new.group_id) then
    raise exception 'missing_group' using errcode = 'foreign_key_violation';
  end if;
  -- Nested: one expression naming new.match_id would fail on the tables without it.
  if tg_table_name = 'rallies' and new.group_id = any (tarvex_private.my_groups()) then
    if not exists (select 1 from matches where id = new.match_id and group_id = new.group_id) then
      raise exception 'missing_match' using errcode = 'foreign_key_violation';
    end if;
  end if;
  return new;
end
$$;
revoke execute on function tarvex_private.parents_exist() from public;

-- Named to fire before the other row triggers: the creator and scorer stamps need a real group.
do $$
declare
  t text;
begin
  foreach t in array array['members', 'players', 'days', 'day_players', 'matches', 'rallies'] loop
    execute format(
      'create trigger t05_parents before insert on tarvex.%I '
      'for each row execute function tarvex_private.parents_exist()', t);
  end loop;
end
$$;
