-- Usage and intention tables: one app session per launch and user, the events tracked in it, and the
-- user's intentions (sessions), their prayers (reflections) and the figures of each completion
-- (session_stats).
--
-- Every row belongs to one user and only that user may read or change it; session_stats rows belong
-- to the user who owns their intention session. The anonymous role gets no access at all.

-- One row per launch and user: a second account signing in during the same launch gets its own row
-- instead of taking over the first one's.
create table public.app_sessions (
  id text not null,
  user_id uuid not null,
  started_at timestamptz not null default now(),
  platform text,
  os_version text,
  app_version text,
  last_activity_at timestamptz,
  ended_at timestamptz,
  closed_normally boolean not null default false,
  -- Filled by the database so the listening totals never depend on a client writing them.
  duration_seconds integer generated always as (
    case when ended_at is not null
      then greatest(0, floor(extract(epoch from (ended_at - started_at))))::integer
    end
  ) stored,
  constraint app_sessions_pkey primary key (id, user_id),
  constraint app_sessions_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint app_sessions_id_check check (id <> '')
);
create index app_sessions_user_id_closed_idx on public.app_sessions (user_id) where ended_at is not null;

-- No foreign key to app_sessions: events are still written when the session row could not be.
create table public.events (
  id uuid primary key default gen_random_uuid(),
  session_id text not null,
  user_id uuid not null,
  event_type text not null,
  payload jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint events_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint events_event_type_check check (event_type <> ''),
  constraint events_payload_check check (jsonb_typeof(payload) = 'object')
);
-- The statistics read events incrementally after a watermark in this order.
create index events_user_id_created_at_idx on public.events (user_id, created_at, id);

create table public.reflections (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid(),
  title text,
  content text,
  type text not null default 'prayer',
  created_at timestamptz not null default now(),
  constraint reflections_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade
);
create index reflections_user_id_idx on public.reflections (user_id);

create table public.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  space_id text,
  reflection_id uuid,
  mode text not null default 'intention',
  title text,
  body text,
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  duration_seconds integer,
  constraint sessions_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint sessions_reflection_id_fkey foreign key (reflection_id) references public.reflections (id) on delete set null,
  constraint sessions_duration_seconds_check check (duration_seconds >= 0)
);
create index sessions_user_id_mode_started_at_idx on public.sessions (user_id, mode, started_at desc);
create index sessions_reflection_id_idx on public.sessions (reflection_id);

create table public.session_stats (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null,
  minutes integer not null,
  pauses integer not null default 0,
  created_at timestamptz not null default now(),
  -- Deleting an intention from the history takes its figures with it.
  constraint session_stats_session_id_fkey foreign key (session_id) references public.sessions (id) on delete cascade,
  constraint session_stats_minutes_check check (minutes >= 0),
  constraint session_stats_pauses_check check (pauses >= 0)
);
create index session_stats_session_id_idx on public.session_stats (session_id);

-- Privileges: whatever the service grants by default, only signed-in users reach these tables.
revoke all on table public.app_sessions, public.events, public.reflections, public.sessions, public.session_stats from public, anon, authenticated;
grant select, delete on table public.app_sessions, public.events, public.reflections, public.sessions, public.session_stats to authenticated;
grant insert, update on table public.app_sessions, public.reflections, public.sessions, public.session_stats to authenticated;
-- The statistics order events by created_at and read after a watermark: a client-chosen time could
-- slip an event behind it, so only the database sets it.
grant insert (session_id, user_id, event_type, payload), update (session_id, event_type, payload) on table public.events to authenticated;
grant all on table public.app_sessions, public.events, public.reflections, public.sessions, public.session_stats to service_role;

alter table public.app_sessions enable row level security;
alter table public.events enable row level security;
alter table public.reflections enable row level security;
alter table public.sessions enable row level security;
alter table public.session_stats enable row level security;

create policy app_sessions_owner_read on public.app_sessions for select to authenticated
  using (user_id = (select auth.uid()));
create policy app_sessions_owner_insert on public.app_sessions for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy app_sessions_owner_update on public.app_sessions for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy app_sessions_owner_delete on public.app_sessions for delete to authenticated
  using (user_id = (select auth.uid()));

create policy events_owner_read on public.events for select to authenticated
  using (user_id = (select auth.uid()));
create policy events_owner_insert on public.events for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy events_owner_update on public.events for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy events_owner_delete on public.events for delete to authenticated
  using (user_id = (select auth.uid()));

create policy reflections_owner_read on public.reflections for select to authenticated
  using (user_id = (select auth.uid()));
create policy reflections_owner_insert on public.reflections for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy reflections_owner_update on public.reflections for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy reflections_owner_delete on public.reflections for delete to authenticated
  using (user_id = (select auth.uid()));

-- A session may only point at one of its owner's own reflections.
create policy sessions_owner_read on public.sessions for select to authenticated
  using (user_id = (select auth.uid()));
create policy sessions_owner_insert on public.sessions for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (reflection_id is null or exists (select 1 from public.reflections as r where r.id = reflection_id and r.user_id = (select auth.uid())))
  );
create policy sessions_owner_update on public.sessions for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (reflection_id is null or exists (select 1 from public.reflections as r where r.id = reflection_id and r.user_id = (select auth.uid())))
  );
create policy sessions_owner_delete on public.sessions for delete to authenticated
  using (user_id = (select auth.uid()));

create policy session_stats_owner_read on public.session_stats for select to authenticated
  using (exists (select 1 from public.sessions as s where s.id = session_id and s.user_id = (select auth.uid())));
create policy session_stats_owner_insert on public.session_stats for insert to authenticated
  with check (exists (select 1 from public.sessions as s where s.id = session_id and s.user_id = (select auth.uid())));
create policy session_stats_owner_update on public.session_stats for update to authenticated
  using (exists (select 1 from public.sessions as s where s.id = session_id and s.user_id = (select auth.uid())))
  with check (exists (select 1 from public.sessions as s where s.id = session_id and s.user_id = (select auth.uid())));
create policy session_stats_owner_delete on public.session_stats for delete to authenticated
  using (exists (select 1 from public.sessions as s where s.id = session_id and s.user_id = (select auth.uid())));
