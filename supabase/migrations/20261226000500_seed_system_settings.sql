-- The single global rules row with the control panel's defaults. Keys the
-- panel only displays (the Dia Neutro and Escudo prices, the automatic
-- check-in tiers, the birthday push time) stay absent, so their readers keep
-- their own fallbacks. The roulette chances add up to 100, the only total the
-- panel's save accepts: losses 15 each, the reward and the Salva-Vidas 7.5,
-- the extra ticket 10.
insert into public.system_settings (
  id, base_points_config, neutral_days_config, system_rewards_config, habit_calibration_config,
  accelerometer_config, prd_config, hidden_variables_config, recovery_config, missions_config, roulette_shares
) values (
  1,
  '{"goal": {"low": 5, "medium": 8, "high": 12},
    "habit": {"low": 2, "medium": 3, "high": 5},
    "task": {"low": 1, "medium": 2, "high": 3},
    "recurrent": {"low": 1, "medium": 1, "high": 1}}',
  '{"free_per_month": 1, "max_redeemable": 2}',
  '{"vale_preguica": {"cost": 50, "redeem_limit": 2}}',
  '{"wait_times": {"interval": 28, "monthly": 120, "yearly": 365},
    "thresholds": {"internalized": 100, "consistent": 85, "poor": 40, "critical": 15}}',
  '{"crash": {"chance": 15, "min": 1, "max": 1},
    "short": {"chance": 74, "min": 1.01, "max": 1.99},
    "medium": {"chance": 5, "min": 2, "max": 5},
    "long": {"chance": 5, "min": 5.01, "max": 9.99},
    "high": {"chance": 1, "min": 10, "max": 15}}',
  '{"accelerometer": {"pity_crash_reduction_pct": 50, "pity_short_reduction_pct": 35, "house_edge_increase_pct": 30},
    "roulette": {"pity_reduction_pct": 35, "house_edge_increase_pct": 5}}',
  '{"penalty_pct": 50, "grace_period_days": 1, "roulette_ticket_cost_pct": 2, "crash_ticket_cost_pct": 5,
    "free_daily_casino_tickets": 2, "free_ticket_bet_pct": 1}',
  '{"points_pct": 50, "max_progress_cap": 80, "max_weekly_uses": 3}',
  '{"checkin_bonus": [], "custom_missions": [],
    "checkin_push_times": ["12:30", "21:30"],
    "overdue_push_times": ["10:00", "15:00", "20:00"],
    "morning_push_times": ["08:00"],
    "afternoon_push_times": ["13:00"],
    "evening_push_times": ["20:00"]}',
  '[{"name": "Não foi dessa vez", "pct": 15, "type": "loss"},
    {"name": "Recompensa Aleatória", "pct": 7.5, "type": "real_reward"},
    {"name": "Não foi dessa vez", "pct": 15, "type": "loss"},
    {"name": "Salva-Vidas", "pct": 7.5, "type": "system_item"},
    {"name": "Não foi dessa vez", "pct": 15, "type": "loss"},
    {"name": "Não foi dessa vez", "pct": 15, "type": "loss"},
    {"name": "Não foi dessa vez", "pct": 15, "type": "loss"},
    {"name": "Ficha Extra", "pct": 10, "type": "ticket"}]'
)
on conflict (id) do nothing;
