// Hosted entry point: the handler with the project's environment.
import { createHandler } from './handler.ts';

const env = (name: string) => Deno.env.get(name) ?? undefined;

// Both clients are built during this call, so a missing address or key stops startup. The
// transport is chosen on first use, so bad push settings surface later.
Deno.serve(
  createHandler({
    SUPABASE_URL: env('SUPABASE_URL')!,
    SUPABASE_SERVICE_ROLE_KEY: env('SUPABASE_SERVICE_ROLE_KEY')!,
    SUPABASE_ANON_KEY: env('SUPABASE_ANON_KEY')!,
    PUSH_TRANSPORT: env('PUSH_TRANSPORT'),
    PUSH_API_BASE: env('PUSH_API_BASE'),
    FCM_PROJECT_ID: env('FCM_PROJECT_ID'),
    FCM_ACCESS_TOKEN: env('FCM_ACCESS_TOKEN'),
    FCM_SERVICE_ACCOUNT_JSON: env('FCM_SERVICE_ACCOUNT_JSON'),
  }),
);
