-- Content tables: realms (mindscapes), places (spaces) with their scenes and curated tracks, the
-- audio catalogue, radio stations and atmospheres.
--
-- Everyone may read the content; only content administrators may change it, and nobody writes
-- atmospheres through the API. An administrator is a signed-in, non-anonymous user with a confirmed
-- e-mail address listed in private.content_admins. The list starts empty: add addresses by hand
-- (see supabase/README.md).
--
-- Roles anon, authenticated and service_role and the auth schema belong to the hosted service and are
-- not created here.

create schema if not exists private;
revoke all on schema private from public;
-- Write policies call private.is_content_admin() in the caller's name.
grant usage on schema private to authenticated;

create table private.content_admins (
  email text primary key,
  added_at timestamptz not null default now(),
  constraint content_admins_email_lower check (email = lower(email) and email <> '')
);
revoke all on table private.content_admins from public, anon, authenticated;

-- Reads auth.users itself rather than trusting the token's e-mail claims, so a token issued before
-- the address was confirmed or changed cannot pass.
create function private.is_content_admin()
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
      join private.content_admins as a on a.email = pg_catalog.lower(u.email)
      where u.id = auth.uid()
        and u.email_confirmed_at is not null
        and u.is_anonymous is not true
    )
$$;
revoke all on function private.is_content_admin() from public;
grant execute on function private.is_content_admin() to authenticated;

-- Address columns take only http:// or https:// addresses with a host, so a stored address can never
-- make a player or a page open a local file or run script. Optional address columns also accept the
-- empty text, which hand-maintained rows use for "no address" and which every reader skips.

create table public.mindscapes (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  slug text,
  description text,
  symbol_url text,
  icon_url text,
  color text,
  family text default 'presence',
  active boolean not null default true,
  sort_order integer not null default 0,
  pos_x double precision,
  pos_y double precision,
  constraint mindscapes_family_check check (family in ('presence', 'becoming')),
  constraint mindscapes_symbol_url_check check (symbol_url = '' or symbol_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint mindscapes_icon_url_check check (icon_url = '' or icon_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint mindscapes_pos_x_check check (pos_x between 0 and 100),
  constraint mindscapes_pos_y_check check (pos_y between 0 and 100)
);

create table public.radio_stations (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  stream_url text not null,
  genre text,
  mood_tags text[] not null default '{}',
  description text,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  slug text,
  constraint radio_stations_stream_url_check check (stream_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$')
);

create table public.spaces (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  description text,
  slug text,
  mindscape_id uuid,
  image_url text,
  cover_type text not null default 'image',
  audio_mode text,
  radio_station_id uuid,
  active boolean not null default true,
  hide_description boolean not null default false,
  sort_order integer not null default 0,
  cover_url text,
  video_url text,
  default_atmosphere text,
  -- Deleting a realm or a station keeps its places, unlinked.
  constraint spaces_mindscape_id_fkey foreign key (mindscape_id) references public.mindscapes (id) on delete set null,
  constraint spaces_radio_station_id_fkey foreign key (radio_station_id) references public.radio_stations (id) on delete set null,
  constraint spaces_cover_type_check check (cover_type in ('image', 'video', 'scene')),
  constraint spaces_audio_mode_check check (audio_mode in ('curated', 'radio')),
  constraint spaces_image_url_check check (image_url = '' or image_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint spaces_cover_url_check check (cover_url = '' or cover_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint spaces_video_url_check check (video_url = '' or video_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$')
);
create index spaces_mindscape_id_idx on public.spaces (mindscape_id);
create index spaces_radio_station_id_idx on public.spaces (radio_station_id);

create table public.space_scenes (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null,
  media_url text not null,
  media_type text not null,
  sort_order integer not null default 0,
  duration double precision,
  image_url text,
  constraint space_scenes_space_id_fkey foreign key (space_id) references public.spaces (id) on delete cascade,
  constraint space_scenes_media_type_check check (media_type in ('image', 'video')),
  constraint space_scenes_media_url_check check (media_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint space_scenes_image_url_check check (image_url = '' or image_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  -- A scene of no length would make the page's rotation spin.
  constraint space_scenes_duration_check check (duration > 0)
);
create index space_scenes_space_id_sort_order_idx on public.space_scenes (space_id, sort_order);

create table public.audio_sources (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  artist text default 'Unknown',
  type text default 'song',
  provider text default 'custom',
  stream_url text not null,
  cover_url text,
  active boolean not null default true,
  loop boolean not null default true,
  warmth double precision not null default 50,
  darkness double precision not null default 50,
  nostalgia double precision not null default 50,
  hope double precision not null default 50,
  focus double precision not null default 50,
  energy double precision not null default 50,
  created_at timestamptz not null default now(),
  constraint audio_sources_stream_url_key unique (stream_url),
  constraint audio_sources_stream_url_check check (stream_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint audio_sources_cover_url_check check (cover_url = '' or cover_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint audio_sources_moods_check check (
    warmth between 0 and 100 and darkness between 0 and 100 and nostalgia between 0 and 100
    and hope between 0 and 100 and focus between 0 and 100 and energy between 0 and 100
  )
);

create table public.space_audio (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null,
  audio_id uuid not null,
  weight double precision not null default 100,
  constraint space_audio_space_id_fkey foreign key (space_id) references public.spaces (id) on delete cascade,
  constraint space_audio_audio_id_fkey foreign key (audio_id) references public.audio_sources (id) on delete cascade,
  -- The conflict target of the link upsert.
  constraint space_audio_space_id_audio_id_key unique (space_id, audio_id),
  constraint space_audio_weight_check check (weight >= 0)
);
create index space_audio_audio_id_idx on public.space_audio (audio_id);

create table public.atmospheres (
  id uuid primary key default gen_random_uuid(),
  slug text,
  title text,
  name text,
  ambient_sound_url text,
  audio_volume double precision,
  rain boolean not null default false,
  fog boolean not null default false,
  snow boolean not null default false,
  particles jsonb,
  active boolean not null default true,
  constraint atmospheres_ambient_sound_url_check check (ambient_sound_url = '' or ambient_sound_url ~* '^https?://[^[:space:]/?#]+([/?#][^[:space:]]*)?$'),
  constraint atmospheres_audio_volume_check check (audio_volume between 0 and 1)
);

-- Slugs name realms, places, stations and atmospheres in the app, so two rows may not share one.
-- Rows without a slug fall back to their id and may be many.
create unique index mindscapes_slug_key on public.mindscapes (slug) where slug <> '';
create unique index spaces_slug_key on public.spaces (slug) where slug <> '';
create unique index radio_stations_slug_key on public.radio_stations (slug) where slug <> '';
create unique index atmospheres_slug_key on public.atmospheres (slug) where slug <> '';

-- Privileges: whatever the service grants by default, the anonymous role only reads.
revoke all on table public.mindscapes, public.spaces, public.space_scenes, public.space_audio, public.audio_sources, public.radio_stations, public.atmospheres from public, anon, authenticated;
grant select on table public.mindscapes, public.spaces, public.space_scenes, public.space_audio, public.audio_sources, public.radio_stations, public.atmospheres to anon, authenticated;
grant insert, update, delete on table public.mindscapes, public.spaces, public.space_scenes, public.space_audio, public.audio_sources, public.radio_stations to authenticated;
grant all on table public.mindscapes, public.spaces, public.space_scenes, public.space_audio, public.audio_sources, public.radio_stations, public.atmospheres to service_role;

-- Row-level security: readable by everyone, writable by content administrators only.
alter table public.mindscapes enable row level security;
alter table public.spaces enable row level security;
alter table public.space_scenes enable row level security;
alter table public.space_audio enable row level security;
alter table public.audio_sources enable row level security;
alter table public.radio_stations enable row level security;
alter table public.atmospheres enable row level security;

create policy mindscapes_read on public.mindscapes for select to anon, authenticated using (true);
create policy mindscapes_insert_admin on public.mindscapes for insert to authenticated
  with check ((select private.is_content_admin()));
create policy mindscapes_update_admin on public.mindscapes for update to authenticated
  using ((select private.is_content_admin())) with check ((select private.is_content_admin()));
create policy mindscapes_delete_admin on public.mindscapes for delete to authenticated
  using ((select private.is_content_admin()));

create policy spaces_read on public.spaces for select to anon, authenticated using (true);
create policy spaces_insert_admin on public.spaces for insert to authenticated
  with check ((select private.is_content_admin()));
create policy spaces_update_admin on public.spaces for update to authenticated
  using ((select private.is_content_admin())) with check ((select private.is_content_admin()));
create policy spaces_delete_admin on public.spaces for delete to authenticated
  using ((select private.is_content_admin()));

create policy space_scenes_read on public.space_scenes for select to anon, authenticated using (true);
create policy space_scenes_insert_admin on public.space_scenes for insert to authenticated
  with check ((select private.is_content_admin()));
create policy space_scenes_update_admin on public.space_scenes for update to authenticated
  using ((select private.is_content_admin())) with check ((select private.is_content_admin()));
create policy space_scenes_delete_admin on public.space_scenes for delete to authenticated
  using ((select private.is_content_admin()));

create policy space_audio_read on public.space_audio for select to anon, authenticated using (true);
create policy space_audio_insert_admin on public.space_audio for insert to authenticated
  with check ((select private.is_content_admin()));
create policy space_audio_update_admin on public.space_audio for update to authenticated
  using ((select private.is_content_admin())) with check ((select private.is_content_admin()));
create policy space_audio_delete_admin on public.space_audio for delete to authenticated
  using ((select private.is_content_admin()));

create policy audio_sources_read on public.audio_sources for select to anon, authenticated using (true);
create policy audio_sources_insert_admin on public.audio_sources for insert to authenticated
  with check ((select private.is_content_admin()));
create policy audio_sources_update_admin on public.audio_sources for update to authenticated
  using ((select private.is_content_admin())) with check ((select private.is_content_admin()));
create policy audio_sources_delete_admin on public.audio_sources for delete to authenticated
  using ((select private.is_content_admin()));

create policy radio_stations_read on public.radio_stations for select to anon, authenticated using (true);
create policy radio_stations_insert_admin on public.radio_stations for insert to authenticated
  with check ((select private.is_content_admin()));
create policy radio_stations_update_admin on public.radio_stations for update to authenticated
  using ((select private.is_content_admin())) with check ((select private.is_content_admin()));
create policy radio_stations_delete_admin on public.radio_stations for delete to authenticated
  using ((select private.is_content_admin()));

create policy atmospheres_read on public.atmospheres for select to anon, authenticated using (true);
