-- Limits on sign-in attempts (passwords, codes mailed, wrong codes) per address and per client, that
-- hold under any number of parallel requests on any number of instances: an attempt is taken before
-- it is made, under a lock per limited key, and given back only when it succeeded. (The counts of
-- auth.password_failures are no longer read; the table stays for instances of the release before
-- during a rolling restart.)

-- One row per attempt taken; `key` is the limit and its subject, e.g. "password:ann@example.com".
create table auth.attempts (
  id bigint generated always as identity primary key,
  key text not null,
  expires_at timestamptz not null
);
create index attempts_key on auth.attempts (key, expires_at);
create index attempts_expiry on auth.attempts (expires_at);

-- The attempts the request of a code took, given back when the code signs in: codes that are used do
-- not count towards the daily limits.
alter table auth.codes add column attempts bigint[] not null default '{}';

-- Takes one attempt of each limit (its key, the most attempts and the window in seconds), all or none:
-- answers the ids of the rows taken, or null when one of the limits is used up. The locks come first
-- and in one order, so that callers sharing a key queue up and never wait for each other crosswise;
-- each count is a statement after them and sees every attempt committed before. Callers need the
-- table's rights, so the function gives nobody more than he has.
create function auth.take_attempts(p_keys text[], p_most integer[], p_seconds integer[]) returns bigint[]
language plpgsql
set search_path = auth, pg_temp
as $$
declare
  v_lock bigint;
  v_taken bigint[];
begin
  for v_lock in select distinct hashtextextended(k, 0) from unnest(p_keys) k order by 1 loop
    perform pg_advisory_xact_lock(v_lock);
  end loop;
  for i in 1 .. cardinality(p_keys) loop
    if (select count(*) from attempts where key = p_keys[i] and expires_at > now()) >= p_most[i] then
      return null;
    end if;
  end loop;
  -- Expired rows of any key go on the way, a few at a time, never waiting for another caller.
  delete from attempts where id in (
    select id from attempts where expires_at <= now() limit 100 for update skip locked
  );
  with taken as (
    insert into attempts (key, expires_at)
    select k, now() + make_interval(secs => s) from unnest(p_keys, p_seconds) as t(k, s)
    returning id
  )
  select array_agg(id) into v_taken from taken;
  return v_taken;
end
$$;
