import type { Database } from './types.ts';

/**
 * Makes the listed e-mails administrators once their accounts exist: one
 * `admin_users` row per account with that address (any case, surrounding
 * blanks ignored). Runs as the database owner; safe to repeat. Administrators
 * named some other way (SQL on a hosted project) are left alone.
 */
export async function syncAdmins(db: Database, emails: string[]): Promise<void> {
  const wanted = [...new Set(emails.map((e) => e.trim().toLowerCase()).filter(Boolean))];
  if (wanted.length === 0) return;
  // The list goes in as one JSON parameter, which both drivers pass the same way.
  await db.query(
    `insert into public.admin_users (id)
     select u.id from auth.users u
      where lower(btrim(u.email)) in (select jsonb_array_elements_text($1::jsonb))
     on conflict (id) do nothing`,
    [JSON.stringify(wanted)],
  );
}
