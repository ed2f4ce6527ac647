-- Field-level merge of the rows phones push whole. A phone of this build adds edit_base to the row it
-- pushes: when it made its change ("at") and, for each column it changed, the value it last had from
-- the server ("fields"). Columns it did not change keep the server's value; a column another phone
-- changed meanwhile goes to the later change. Rows without a new edit_base (phones of older builds)
-- are written whole, as before.
--
-- edits, set by the server only, tells per column who wrote it last and when:
--   {"<column>": {"at": <time>, "by": <user id or null>}}
-- and which changes of the column were replaced unseen by a later one, newest last, so that a phone
-- whose change lost learns it when it next reads the row, however many writes came after:
--   {"<column>": {"at": …, "by": …, "lost": [{"value": <JSON>, "by": <user id or null>}, …]}}
-- A writer's own entries go with its next write of the column; at most the last ten are kept.
-- edit_base means nothing when read: the server keeps it only while the row is as inserted (see
-- merge_edits).

do $$
declare
  t text;
begin
  foreach t in array array['groups', 'players', 'days', 'day_players', 'matches'] loop
    execute format(
      'alter table tarvex.%I add column edits jsonb not null default ''{}'', '
      'add column edit_base jsonb', t);
  end loop;
end
$$;

create function tarvex_private.merge_edits() returns trigger
language plpgsql
as $$
declare
  -- The columns a phone does not edit: keys, those the server sets, and the bookkeeping itself.
  not_edited constant text[] :=
    array['id', 'group_id', 'created_by', 'updated_at', 'scorer_id', 'edits', 'edit_base'];
  n constant jsonb := to_jsonb(new);
  o jsonb;
  base jsonb := new.edit_base;
  fields jsonb;
  b jsonb;
  at timestamptz := now();
  stamp jsonb;
  edits jsonb := '{}';
  kept jsonb := '{}';
  changed boolean := false;
  c text;
  lost jsonb;
begin
  if tg_op = 'UPDATE' then
    o := to_jsonb(old);
    edits := old.edits;
    -- An upsert sets only the columns a phone sent, so a row without edit_base carries the stored one.
    if base is not distinct from old.edit_base then
      base := null;
    end if;
  end if;

  if base is not null then
    fields := base -> 'fields';
    -- An explicit zone: a time without one would be read in the session's.
    if jsonb_typeof(base) is distinct from 'object'
        or jsonb_typeof(base -> 'at') is distinct from 'string'
        or base ->> 'at' !~ '^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d(:?\d\d)?)$'
        or jsonb_typeof(fields) is distinct from 'object' then
      raise exception 'bad_edit_base' using errcode = 'invalid_parameter_value',
        detail = 'edit_base is {"at": an ISO 8601 time with its zone, "fields": an object}';
    end if;
    if exists (select 1 from jsonb_object_keys(fields) k where not (n ? k) or k = any (not_edited)) then
      raise exception 'bad_edit_base' using errcode = 'invalid_parameter_value',
        detail = 'edit_base.fields names a column that phones do not edit';
    end if;
    -- The values as typed (one its column cannot hold is refused here), so that times compare as
    -- instants and JSON as JSON.
    b := to_jsonb(jsonb_populate_record(new, fields));
    -- A phone whose clock runs ahead must not win every later conflict.
    at := least((base ->> 'at')::timestamptz, now());
  end if;
  stamp := jsonb_build_object('at', at, 'by', tarvex.uid());

  if tg_op = 'INSERT' then
    select coalesce(jsonb_object_agg(key, stamp), '{}') into edits
    from jsonb_each(n) where key <> all (not_edited) and value <> 'null';
    new.edits := edits;
    -- Kept as sent: an upsert that meets an existing row updates it from this proposed row.
    return new;
  end if;

  for c in
    select key from jsonb_each(n) where key <> all (not_edited) and value is distinct from o -> key
  loop
    -- The column's changes lost unseen so far, but the writer's own: it writes the column anew.
    select coalesce(jsonb_agg(e), '[]') into lost
    from jsonb_array_elements(coalesce(edits -> c -> 'lost', '[]')) e
    where e -> 'by' is distinct from stamp -> 'by';
    if base is not null and not fields ? c then
      -- Not changed on the phone: what it sent is its stale copy.
      kept := kept || jsonb_build_object(c, o -> c);
    elsif base is null or o -> c is not distinct from b -> c then
      -- A whole row, or a change of the value the server still holds.
      edits := edits || jsonb_build_object(c, stamp || case when lost = '[]' then '{}'
        else jsonb_build_object('lost', lost) end);
      changed := true;
    elsif at > coalesce((edits -> c ->> 'at')::timestamptz, '-infinity') then
      -- Changed on another phone meanwhile: the later change wins, and the one it replaced is lost.
      lost := lost || jsonb_build_array(jsonb_build_object('value', o -> c, 'by', edits -> c -> 'by'));
      select coalesce(jsonb_agg(e order by i), '[]') into lost
      from jsonb_array_elements(lost) with ordinality x(e, i) where i > jsonb_array_length(lost) - 10;
      edits := edits || jsonb_build_object(c, stamp || jsonb_build_object('lost', lost));
      changed := true;
    else
      kept := kept || jsonb_build_object(c, o -> c);
    end if;
  end loop;
  if kept <> '{}' then
    new := jsonb_populate_record(new, kept);
  end if;
  new.edits := edits;
  -- Dropped with the first change: while stored, a repeated push of the insert would count as a whole
  -- row, like an older phone's row that carries it back. A push that changes nothing leaves the row
  -- as it is, so that its update is skipped like any repeated upsert.
  new.edit_base := case when changed then null else old.edit_base end;
  return new;
end
$$;
revoke execute on function tarvex_private.merge_edits() from public;

-- Named to fire before the other row triggers, so that their rules see the merged row.
do $$
declare
  t text;
begin
  foreach t in array array['groups', 'players', 'days', 'day_players', 'matches'] loop
    execute format(
      'create trigger t05_edits before insert or update on tarvex.%I '
      'for each row execute function tarvex_private.merge_edits()', t);
  end loop;
end
$$;
