-- app_sessions.duration_seconds overflowed ("integer out of range") for a started_at far in the past,
-- which refused the whole write of the row. The seconds between any two valid times are now clamped
-- to what an integer holds, so readers keep the column's type. PostgreSQL 15 cannot change a
-- generated column's expression in place: the column is made again. The times are read in UTC,
-- where the epoch is taken without a time zone and so is immutable, as a generated column needs.

alter table public.app_sessions drop column duration_seconds;
alter table public.app_sessions add column duration_seconds integer generated always as (
  case when ended_at is not null
    then least(2147483647, greatest(0, floor(extract(epoch from ended_at at time zone 'UTC') - extract(epoch from started_at at time zone 'UTC'))))::integer
  end
) stored;

-- Realms and places had no creation time, and the console writes every row with sort_order 0, so
-- lists ordered by sort_order alone came back in storage order, which every update changes. Readers
-- break ties by creation time, then id. Rows that exist already share the time of this migration and
-- are told apart by id.
alter table public.mindscapes add column created_at timestamptz not null default now();
alter table public.spaces add column created_at timestamptz not null default now();
