-- The session check of a request, as a refusal rather than an answer: a request sends its role
-- switch, this check and its statement together, and the error aborts the transaction before the
-- statement can act for a session that has ended.
create function auth.require_session(p_session uuid) returns void
language plpgsql stable security definer set search_path = auth, pg_temp
as $$
begin
  if not auth.session_alive(p_session) then
    raise exception 'session_ended' using errcode = 'invalid_authorization_specification';
  end if;
end
$$;
revoke execute on function auth.require_session(uuid) from public;
grant execute on function auth.require_session(uuid) to tarvex_user;
