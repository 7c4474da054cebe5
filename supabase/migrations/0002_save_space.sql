-- Saving a place from the console: the place row, its scenes and its curated-track links are written
-- in one transaction, so a save that fails at any step leaves the place exactly as it was (a failed
-- scene insert can no longer leave a place without its scenes).
--
-- security invoker: every statement runs with the caller's own rights, so the content tables'
-- row-level security decides here exactly as it does for single-row writes. The caller computes
-- the place's columns (slug rule, cover) and sends them as given; the table constraints still check
-- every value.
--
--   target_id  null to create a place (sort_order 0), else the place to change
--   place      { title, description, slug, mindscape_id, image_url, cover_type, audio_mode,
--                radio_station_id, active, hide_description }
--   scenes     [ { media_url, media_type }, ... ] in order; stored with sort_order 0, 1, 2, ...
--   audio_ids  [ audio_sources id, ... ], each linked with weight 100
create function public.save_space(target_id uuid, place jsonb, scenes jsonb, audio_ids jsonb)
returns public.spaces
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  saved public.spaces;
begin
  if jsonb_typeof(place) is distinct from 'object' then
    raise exception using errcode = '22023', message = 'The place must be a JSON object.';
  end if;
  if jsonb_typeof(coalesce(scenes, '[]'::jsonb)) <> 'array' or jsonb_typeof(coalesce(audio_ids, '[]'::jsonb)) <> 'array' then
    raise exception using errcode = '22023', message = 'Scenes and audio ids must be JSON lists.';
  end if;

  if target_id is null then
    insert into public.spaces (title, description, slug, mindscape_id, image_url, cover_type, audio_mode,
      radio_station_id, active, hide_description, sort_order)
    values (
      place ->> 'title',
      place ->> 'description',
      place ->> 'slug',
      (place ->> 'mindscape_id')::uuid,
      place ->> 'image_url',
      coalesce(place ->> 'cover_type', 'image'),
      place ->> 'audio_mode',
      (place ->> 'radio_station_id')::uuid,
      coalesce((place ->> 'active')::boolean, true),
      coalesce((place ->> 'hide_description')::boolean, false),
      0
    )
    returning * into saved;
  else
    update public.spaces set
      title = place ->> 'title',
      description = place ->> 'description',
      slug = place ->> 'slug',
      mindscape_id = (place ->> 'mindscape_id')::uuid,
      image_url = place ->> 'image_url',
      cover_type = coalesce(place ->> 'cover_type', 'image'),
      audio_mode = place ->> 'audio_mode',
      radio_station_id = (place ->> 'radio_station_id')::uuid,
      active = coalesce((place ->> 'active')::boolean, true),
      hide_description = coalesce((place ->> 'hide_description')::boolean, false)
    where id = target_id
    returning * into saved;
    -- Row-level security hides the rows a caller may not change, so "no such place" and "not
    -- allowed" look the same here; either way nothing may be reported as saved.
    if not found then
      raise exception using errcode = 'P0002',
        message = format('No place with id %s was changed: it does not exist or this account may not change it.', target_id);
    end if;
    delete from public.space_scenes where space_id = saved.id;
  end if;

  insert into public.space_scenes (space_id, media_url, media_type, sort_order)
  select saved.id, s.value ->> 'media_url', s.value ->> 'media_type', (s.position - 1)::integer
  from jsonb_array_elements(coalesce(scenes, '[]'::jsonb)) with ordinality as s(value, position);

  if target_id is not null then
    delete from public.space_audio where space_id = saved.id;
  end if;

  -- A track listed twice is linked once.
  insert into public.space_audio (space_id, audio_id, weight)
  select distinct saved.id, a.value::uuid, 100::double precision
  from jsonb_array_elements_text(coalesce(audio_ids, '[]'::jsonb)) as a(value)
  on conflict (space_id, audio_id) do update set weight = excluded.weight;

  return saved;
end
$$;

revoke all on function public.save_space(uuid, jsonb, jsonb, jsonb) from public, anon;
grant execute on function public.save_space(uuid, jsonb, jsonb, jsonb) to authenticated, service_role;
