// Activities: helpers for the household's shared activities (the record shapes live in @/rules/activityRecords).
export * from './sharedActivity';
