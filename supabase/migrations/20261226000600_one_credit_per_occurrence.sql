-- A shared ("ambos") activity is credited to whoever marks it, so the per-user key alone
-- lets two members book the same occurrence at once. Outside a split, one credit per source.
create unique index points_ledger_unsplit_credit_key
  on public.points_ledger (source_type, source_id)
  where action_type = 'completed'
    and not is_reversal
    and split_group_id is null
    and source_id <> ''
    and source_type in ('habit', 'task', 'commitment', 'daily', 'flexible', 'reminder', 'goal');
