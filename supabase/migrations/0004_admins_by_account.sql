-- Content administrators are named by account id instead of by e-mail address. An address on the old
-- list gave its rights to whoever registered it and got it confirmed; where the service confirms
-- sign-ups at once, that could be anyone. An operator now lists an account that already exists and
-- whose address is confirmed (see supabase/README.md).
--
-- Addresses listed before this change keep their rights only where a confirmed, non-anonymous account
-- holds them now; the other addresses are dropped and must be added again by account once it exists.

alter table private.content_admins rename to content_admin_emails;

create table private.content_admins (
  user_id uuid primary key,
  added_at timestamptz not null default now(),
  constraint content_admins_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade
);
revoke all on table private.content_admins from public, anon, authenticated;

insert into private.content_admins (user_id, added_at)
select u.id, a.added_at
from private.content_admin_emails as a
join auth.users as u on pg_catalog.lower(u.email) = a.email
where u.email_confirmed_at is not null
  and u.is_anonymous is not true
on conflict (user_id) do nothing;

drop table private.content_admin_emails;

-- Still reads auth.users itself, so an account whose address is no longer confirmed loses its rights.
create or replace function private.is_content_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'is_anonymous', 'false') <> 'true'
    and exists (
      select 1
      from auth.users as u
      join private.content_admins as a on a.user_id = u.id
      where u.id = auth.uid()
        and u.email_confirmed_at is not null
        and u.is_anonymous is not true
    )
$$;
revoke all on function private.is_content_admin() from public;
grant execute on function private.is_content_admin() to authenticated;

-- The same answer over the REST API, for the main process to ask under a page's own token before it
-- signs an upload. Signed-out callers (the anon key) get false rather than an error.
create function public.is_content_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_content_admin()
$$;
revoke all on function public.is_content_admin() from public;
grant execute on function public.is_content_admin() to anon, authenticated;
