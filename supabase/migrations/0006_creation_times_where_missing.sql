-- The creation times of realms and places (the lists' tie-break after sort_order) joined the fifth
-- migration after its first form, which held only the duration fix, had been published. A tool that
-- records applied migrations by number skips the fifth on a database that ran the first form, and
-- the columns would be missing there. Added here where they are missing; elsewhere nothing changes.
alter table public.mindscapes add column if not exists created_at timestamptz not null default now();
alter table public.spaces add column if not exists created_at timestamptz not null default now();
