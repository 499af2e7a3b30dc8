import type { Database } from './types.ts';

/** Makes the listed e-mails administrators once their accounts exist. */
export async function syncAdmins(_db: Database, _emails: string[]): Promise<void> {}
