import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database.types';

/** The backend client, typed by the schema: reads give rows of their table, procedure calls their arguments' and answer's types. */
export type BackendClient = SupabaseClient<Database>;

/**
 * The same client without the schema's types, for the few helpers that take a table or procedure by a name
 * chosen at run time (no row type follows from such a name) or write a row the app holds by column name. A typed
 * client is passed to it as it is.
 */
export type UntypedBackendClient = SupabaseClient;
