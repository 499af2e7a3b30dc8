-- Base points of the global rules stay within what the point rules can price: a number from 0 to 1000 (the most
-- a single mark books), or the empty text of a field the administrator emptied (readers then use their default).
-- A negative value would turn every completion of that kind into a loss.
create function public.base_points_in_bounds(p_config jsonb)
returns boolean
language sql immutable
set search_path = ''
as $$
  select p_config is null or jsonb_typeof(p_config) <> 'object' or not exists (
    select 1
      from jsonb_each(p_config) r (kind, levels),
           jsonb_each(case when jsonb_typeof(r.levels) = 'object' then r.levels else '{}'::jsonb end) l (level, v)
     where l.level in ('low', 'medium', 'high')
       and not (
         jsonb_typeof(l.v) = 'null'
         or (jsonb_typeof(l.v) = 'string' and btrim(l.v #>> '{}') = '')
         or (jsonb_typeof(l.v) = 'number' and (l.v #>> '{}')::numeric between 0 and 1000)
       )
  )
$$;

-- Not validated against the stored row: a row saved before keeps loading, and its next save must be in bounds.
alter table public.system_settings
  add constraint system_settings_base_points_bounds check (public.base_points_in_bounds(base_points_config)) not valid;
