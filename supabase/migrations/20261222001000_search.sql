-- =============================================================================================
-- Storefront search: a listing is found however a customer spells its part, make or model.
--
-- Both sides are compared folded (alef forms, ta marbuta, alef maqsura and hamza seats to one
-- letter, tatweel and marks dropped, Arabic digits to ASCII, lower case, one space between
-- words). The database keeps two texts per listing: `search_text`, its folded title, brand and
-- model, matched by any part of a word; and `search_spellings`, every spelling of the makes and
-- models it names (from `search_aliases`), matched by whole words only, so that "هوندا" does
-- not find a Hyundai through "هونداي". The page folds the search the same way and sends each
-- word as one condition: the word is in `search_text`, or it is one of `search_spellings`
-- (`like`, both sides being lower case already; `ilike` for a word with letters whose case
-- the page may lower differently).
--
-- The storefront reads through `storefront_parts`, a view that applies the public rule for
-- listings (active ones only) with its owner's rights. Row security on `parts` would hide the
-- listing text behind the policy, and a pattern match is not leakproof, so the planner could
-- not use the search index beneath the policy; through the view it can, for guests and
-- signed-in users alike.
-- =============================================================================================

-- =============================================================================================
-- Folding
-- =============================================================================================
create function private.search_fold(p_text text)
returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.btrim(pg_catalog.regexp_replace(pg_catalog.lower(pg_catalog.translate(
    -- dropped: tatweel, harakat, superscript alef, Quranic marks, and the invisible joiners and
    -- direction marks that pasted text carries
    pg_catalog.regexp_replace(p_text,
      '[\u0640\u064B-\u065F\u0670\u0610-\u061A\u06D6-\u06DC\u06DF-\u06E4\u06E7\u06E8\u06EA-\u06ED\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]+',
      '', 'g'),
    -- أ إ آ ٱ → ا, ة → ه, ى → ي, ؤ → و, ئ → ي, Arabic-Indic and Eastern Arabic-Indic digits → ASCII
    U&'\0623\0625\0622\0671\0629\0649\0624\0626\0660\0661\0662\0663\0664\0665\0666\0667\0668\0669\06F0\06F1\06F2\06F3\06F4\06F5\06F6\06F7\06F8\06F9',
    U&'\0627\0627\0627\0627\0647\064A\0648\064A' || '01234567890123456789')),
    -- any run of spaces, tabs, line breaks, no-break and wide spaces → one space
    '[ \t\n\v\f\r\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+', ' ', 'g'), ' ')
$$;

-- =============================================================================================
-- search_aliases: the spellings of one make or model (a term), read by everyone, written by the
-- administrators only (service role, SQL editor, table editor)
-- =============================================================================================
create table public.search_aliases (
  id bigint generated always as identity primary key,
  term text not null check (char_length(btrim(term)) between 1 and 60),
  spelling text not null check (char_length(btrim(spelling)) between 1 and 60),
  folded text generated always as (private.search_fold(spelling)) stored check (folded <> ''),
  created_at timestamptz not null default now(),
  unique (term, folded)
);
create index search_aliases_folded_idx on public.search_aliases (folded);

revoke all on table public.search_aliases from anon, authenticated;
grant select (term, spelling, folded) on public.search_aliases to anon, authenticated;

alter table public.search_aliases enable row level security;

create policy "Everyone reads the search aliases"
  on public.search_aliases for select to anon, authenticated
  using (true);

-- =============================================================================================
-- The search texts of a listing
-- =============================================================================================

-- Every spelling of each term the listing names: a word, or two or three words in a row (a
-- spelling such as "land cruiser"), of its folded title, brand and model, cut at punctuation.
-- Space-padded and space-separated, so that a word is matched whole as '% word %'.
create function private.part_search_spellings(p_folded text)
returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_punctuation constant text := '()[]{}<>.,;:!?/\|"''`~@#$%^&*+=-_' || U&'\00AB\00BB\060C\061B\061F';
  v_words text[];
  v_grams text[] := '{}';
  v_spellings text;
begin
  v_words := pg_catalog.string_to_array(pg_catalog.btrim(pg_catalog.regexp_replace(
    pg_catalog.translate(p_folded, v_punctuation, pg_catalog.repeat(' ', pg_catalog.length(v_punctuation))),
    ' {2,}', ' ', 'g'), ' '), ' ');
  for i in 1 .. coalesce(pg_catalog.cardinality(v_words), 0) loop
    for n in 0 .. 2 loop
      exit when i + n > pg_catalog.cardinality(v_words);
      v_grams := v_grams || pg_catalog.array_to_string(v_words[i:i + n], ' ');
    end loop;
  end loop;
  select pg_catalog.string_agg(distinct s.folded, ' ' order by s.folded) into v_spellings
  from public.search_aliases s
  where s.term in (select a.term from public.search_aliases a where a.folded = any (v_grams));
  return coalesce(' ' || v_spellings || ' ', '');
end;
$$;
revoke all on function private.part_search_spellings(text) from public, anon, authenticated;

alter table public.parts
  add column search_text text not null default '',
  add column search_spellings text not null default '';

-- Kept by the database on every write of the listing's texts, whoever writes them; the API
-- roles cannot write either column.
create function private.parts_keep_search_text()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.search_text := private.search_fold(pg_catalog.concat_ws(' ', new.title, new.brand, new.model));
  new.search_spellings := private.part_search_spellings(new.search_text);
  return new;
end;
$$;
revoke all on function private.parts_keep_search_text() from public, anon, authenticated;

create trigger parts_keep_search_text
  before insert or update of title, brand, model on public.parts
  for each row execute function private.parts_keep_search_text();

-- =============================================================================================
-- When the aliases change, the listings that name one of the changed terms follow
-- =============================================================================================
create function private.search_aliases_refresh_parts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_terms text[];
  v_gone text[] := '{}';
  v_patterns text[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.array_agg(n.term) into v_terms from new_aliases n;
  elsif tg_op = 'DELETE' then
    select pg_catalog.array_agg(o.term), pg_catalog.array_agg(o.folded) into v_terms, v_gone from old_aliases o;
  else
    select pg_catalog.array_agg(o.term), pg_catalog.array_agg(o.folded) into v_terms, v_gone from old_aliases o;
    select v_terms || pg_catalog.array_agg(n.term) into v_terms from new_aliases n;
  end if;
  -- A listing names a changed term through one of its spellings, before or after the change.
  select pg_catalog.array_agg(distinct '%' || s.folded || '%') into v_patterns
  from (
    select a.folded from public.search_aliases a where a.term = any (v_terms)
    union all
    select g from pg_catalog.unnest(v_gone) as g
  ) s;
  if v_patterns is null then
    return null;
  end if;
  update public.parts p
     set search_spellings = c.spellings
    from (
      select q.id, private.part_search_spellings(q.search_text) as spellings
      from public.parts q
      where q.search_text like any (v_patterns) or q.search_spellings like any (v_patterns)
    ) c
   where p.id = c.id and p.search_spellings is distinct from c.spellings;
  return null;
end;
$$;
revoke all on function private.search_aliases_refresh_parts() from public, anon, authenticated;

create trigger search_aliases_inserted
  after insert on public.search_aliases
  referencing new table as new_aliases
  for each statement execute function private.search_aliases_refresh_parts();
create trigger search_aliases_updated
  after update on public.search_aliases
  referencing old table as old_aliases new table as new_aliases
  for each statement execute function private.search_aliases_refresh_parts();
create trigger search_aliases_deleted
  after delete on public.search_aliases
  referencing old table as old_aliases
  for each statement execute function private.search_aliases_refresh_parts();

-- =============================================================================================
-- The common spellings of the makes of the brand list and of the models sold here
-- =============================================================================================
insert into public.search_aliases (term, spelling)
select t.term, s.spelling
from (values
  ('toyota',       array['تويوتا', 'toyota']),
  ('hyundai',      array['هيونداي', 'هونداي', 'هيونداى', 'hyundai']),
  ('kia',          array['كيا', 'kia']),
  ('mercedes',     array['مرسيدس', 'مارسيدس', 'مرسيدس بنز', 'بنز', 'mercedes', 'benz', 'mercedes-benz']),
  ('nissan',       array['نيسان', 'nissan']),
  ('mitsubishi',   array['ميتسوبيشي', 'متسوبيشي', 'ميتسوبيشى', 'mitsubishi']),
  ('bmw',          array['بي إم دبليو', 'بي ام', 'بي ام دبليو', 'bmw']),
  ('chevrolet',    array['شيفروليه', 'شفروليه', 'شيفروليت', 'شفروليت', 'شيفي', 'chevrolet', 'chevy']),
  ('ford',         array['فورد', 'ford']),
  ('honda',        array['هوندا', 'honda']),
  ('volkswagen',   array['فولكس واجن', 'فولكس فاجن', 'فولكسفاجن', 'فولكس', 'volkswagen', 'vw']),
  ('geely',        array['جيلي', 'geely']),
  ('changan',      array['شانجان', 'شانغان', 'changan']),
  ('hilux',        array['هايلكس', 'هيلكس', 'هيلوكس', 'hilux']),
  ('land cruiser', array['لاندكروزر', 'لاند كروزر', 'land cruiser', 'landcruiser']),
  ('prado',        array['برادو', 'prado']),
  ('camry',        array['كامري', 'camry']),
  ('corolla',      array['كورولا', 'كرولا', 'corolla']),
  ('sunny',        array['صني', 'sunny']),
  ('patrol',       array['باترول', 'patrol']),
  ('navara',       array['نافارا', 'navara']),
  ('pajero',       array['باجيرو', 'pajero']),
  ('accord',       array['أكورد', 'accord']),
  ('civic',        array['سيفيك', 'civic']),
  ('captiva',      array['كابتيفا', 'captiva']),
  ('cruze',        array['كروز', 'cruze']),
  ('elantra',      array['إلنترا', 'النترا', 'elantra', 'أفانتي', 'avante']),
  ('tucson',       array['توسان', 'توسون', 'tucson']),
  ('accent',       array['أكسنت', 'accent']),
  ('sportage',     array['سبورتاج', 'سبورتيج', 'sportage']),
  ('cerato',       array['سيراتو', 'cerato']),
  ('picanto',      array['بيكانتو', 'picanto']),
  ('golf',         array['جولف', 'قولف', 'golf']),
  ('ranger',       array['رينجر', 'رنجر', 'ranger']),
  ('emgrand',      array['إمجراند', 'emgrand'])
) as t(term, spellings)
cross join lateral unnest(t.spellings) as s(spelling)
on conflict (term, folded) do nothing;

-- Listings written before this migration.
update public.parts set title = title;

-- =============================================================================================
-- Search index, and the view the storefront reads
-- =============================================================================================
-- The old per-column indexes served the unfolded search only.
drop index public.parts_title_trgm_idx;
drop index public.parts_brand_trgm_idx;
drop index public.parts_model_trgm_idx;

-- No pending list: a search never reads the latest inserts one by one (PGlite has no autovacuum
-- to merge one), at a small cost to each write.
create index parts_search_text_trgm_idx on public.parts using gin (search_text extensions.gin_trgm_ops)
  with (fastupdate = off) where is_active;
create index parts_search_spellings_trgm_idx on public.parts using gin (search_spellings extensions.gin_trgm_ops)
  with (fastupdate = off) where is_active;

-- Active listings with the columns of the table: exactly the rows the policy "Everyone sees
-- active listings" shows, read with the owner's rights (not a security barrier, so the
-- request's conditions reach the indexes). Read only: the API roles get select and nothing else.
create view public.storefront_parts
with (security_invoker = false, security_barrier = false)
as
select p.id, p.merchant_id, p.title, p.brand, p.model, p.year, p.category, p.condition, p.price, p.stock,
       p.city, p.description, p.images, p.is_active, p.created_at, p.search_text, p.search_spellings
from public.parts p
where p.is_active;

revoke all on table public.storefront_parts from anon, authenticated;
grant select on public.storefront_parts to anon, authenticated;
