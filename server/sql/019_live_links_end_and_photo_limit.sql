-- A spectator link ends with its match, and with the day and the group the match belongs to: deleting
-- any of them closes the board to spectators. The link's page and its view both read through
-- live_read, and opening a link checks the same, so this one function decides for every path.
create or replace function tarvex_private.link_alive(m tarvex.matches) returns boolean
language sql stable
as $$
  select not m.deleted
    and (m.status <> 'finished' or coalesce(m.finished_at, m.updated_at) > now() - interval '1 day')
    and exists (
      select 1 from tarvex.days d join tarvex.groups g on g.id = d.group_id
      where d.id = m.day_id and d.group_id = m.group_id and not d.deleted and not g.deleted
    )
$$;

-- A player's photo is the Base64 text of a JPEG that the app scales to 256 x 256 at quality 0.7 and
-- shrinks further until it has at most 40,000 bytes: at most 53,336 characters. 64 KiB of text leaves
-- headroom for other encoders, while a pull page of 500 such players stays some 33 MB and the server
-- cuts a page by bytes long before that. Bytes, not characters: the bound is on what a page carries.
--
-- No build of the app ever stored a photo this large, so a larger one came from elsewhere. Rather
-- than a NOT VALID check, which would refuse every later whole-row upsert of such a player (a rename,
-- an archive, a delete) from every phone, those photos are dropped here; the row's updated_at moves
-- forward, so the phones pull the player without it. Row-level security is forced on the table and
-- would hide its rows from an owner that is no superuser, hence the switch around the update.
alter table tarvex.players no force row level security;
update tarvex.players set photo = null where octet_length(photo) > 65536;
alter table tarvex.players force row level security;
alter table tarvex.players drop constraint if exists players_photo_check;
alter table tarvex.players add constraint players_photo_size check (octet_length(photo) <= 65536);
