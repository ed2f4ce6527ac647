-- The quiet time a scorer needs before take_scoring moves the match to another phone is a setting of
-- the server (SCORER_QUIET_SECONDS), handed to the function with each call in 'tarvex.scorer_quiet';
-- 30 seconds when absent.
create or replace function tarvex.take_scoring(p_match uuid) returns void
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
  if exists (
    select 1 from rallies
    where match_id = p_match
      and updated_at > now()
        - coalesce(nullif(current_setting('tarvex.scorer_quiet', true), '')::interval, interval '30 seconds')
  ) then
    raise exception 'scorer_active';
  end if;
  update matches set scorer_id = me where id = p_match;
end
$$;
