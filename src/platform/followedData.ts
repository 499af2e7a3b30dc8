// Cached screen data kept current by one change feed for the whole signed-in session, so that a screen shown
// again serves its queries from the cache and only the queries a change touches are read again.
import { useEffect } from 'react';
import { useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import type { BackendClient } from './backendTypes';
import { runAfterNotice } from './afterPaint';
import { followChannel } from './realtime';

/** The tables the session's feed follows (the ones the cached screens read). */
export const FOLLOWED_TABLES = [
  'tasks',
  'points_ledger',
  'habits',
  'habit_logs',
  'goal_checkpoints',
  'profiles',
  'week_closes',
  'mission_claims',
  'user_checkins',
  'system_settings',
  'user_inventory',
  'quick_notes',
  'quick_registries',
  'quick_registry_logs',
  'categories',
  'rewards',
  'reward_redemptions',
] as const;
export type FollowedTable = (typeof FOLLOWED_TABLES)[number];

/** One change heard on the feed, as the client library hands it over. */
export interface FeedChange {
  table: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export interface FollowOptions {
  /** Whether a change bears on these queries at all (default: every change of their tables does). */
  touches?: (change: FeedChange) => boolean;
  /** Writes the change into the cached answers; false when it cannot, and the queries are marked stale instead. */
  patch?: (queryClient: QueryClient, change: FeedChange) => boolean;
}

/** A feature's cached queries (by the first part of their key, or a longer prefix) and the tables their answers come from. */
const roots = new Map<string, { key: QueryKey; tables: readonly FollowedTable[]; opts: FollowOptions }>();

export function followQueries(root: string | QueryKey, tables: readonly FollowedTable[], opts: FollowOptions = {}): void {
  const key: QueryKey = typeof root === 'string' ? [root] : root;
  roots.set(JSON.stringify(key), { key, tables, opts });
}

/** The key prefixes whose answers read a table. */
export function rootsTouchedBy(table: string): QueryKey[] {
  const out: QueryKey[] = [];
  for (const { key, tables } of roots.values()) if ((tables as readonly string[]).includes(table)) out.push(key);
  return out;
}

/** Applies a change to the cached queries it bears on: patched where their feature can, else marked stale. */
export function applyFeedChange(queryClient: QueryClient, change: FeedChange): void {
  heard += 1;
  for (const { key, tables, opts } of roots.values()) {
    if (!(tables as readonly string[]).includes(change.table)) continue;
    if (opts.touches && !opts.touches(change)) continue;
    if (opts.patch?.(queryClient, change)) continue;
    // Stale only: a screen that shows them reads them again through its own feed; the others at their next showing.
    void queryClient.invalidateQueries({ queryKey: key, refetchType: 'none' });
  }
  for (const l of listeners) if (l.tables.includes(change.table) && (!l.touches || l.touches(change))) l.run();
}

const listeners = new Set<{ tables: readonly string[]; run: () => void; touches?: (change: FeedChange) => boolean }>();

/**
 * Runs `run` after each change heard on one of the tables (that `touches` accepts), and after the feed joined again
 * following an end (it may have missed any change meanwhile); answers the unsubscribe.
 */
export function onFeedChange(tables: readonly FollowedTable[], run: () => void, touches?: (change: FeedChange) => boolean): () => void {
  const l = { tables, run, touches };
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Whether the session's feed is up now (so writes made here will be heard on it). */
export function isFeedUp(): boolean {
  return upSince !== null;
}

// When the feed last joined; null while it is down. An answer read before it joined may have missed a change.
let upSince: number | null = null;
// Counts the changes heard (and the joins): readers outside the query cache compare it with what they last read at.
let heard = 0;

/** A mark of what the feed has heard, to give `unchangedSince` later; null while the feed is down. */
export function feedMark(): number | null {
  return upSince === null ? null : heard;
}

/**
 * Whether a reader that last read at `mark` may skip a "reload-app-data": the event comes from a tab change
 * alone, the feed was up all along and has heard no change since.
 */
export function unchangedSince(detail: { cause?: string } | undefined, mark: number | null): boolean {
  return detail?.cause === 'tab' && mark !== null && feedMark() === mark;
}

/** Whether a query's answer is kept current by the feed: read while the feed was up, and the feed still up. */
export function isFollowed(query: { state: { dataUpdatedAt: number } }): boolean {
  return upSince !== null && query.state.dataUpdatedAt >= upSince;
}

/** A freshness for a followed query: fresh for as long as the feed keeps it current, else `fallbackMs`. */
export function followedStaleTime(fallbackMs: number): (query: { state: { dataUpdatedAt: number } }) => number {
  return (query) => (isFollowed(query) ? Infinity : fallbackMs);
}

/** Whether the queries under a key root are all kept current (so a re-read adds nothing). */
export function allFollowed(queryClient: QueryClient, queryKey: QueryKey): boolean {
  const all = queryClient.getQueryCache().findAll({ queryKey });
  return all.length > 0 && all.every((q) => q.state.data === undefined || isFollowed(q));
}

/** For tests: the feed's state as if it had joined at `at` (null: down). */
export function setFeedUpSince(at: number | null): void {
  upSince = at;
  heard += 1;
}

/**
 * Back after an end: whatever the feed missed is read again (answers read before count as not followed), and every
 * listener runs, since any change of its tables may have been missed.
 */
export function resyncFeed(queryClient: QueryClient): void {
  for (const { key } of roots.values()) void queryClient.invalidateQueries({ queryKey: key, refetchType: 'none' });
  for (const l of [...listeners]) l.run();
}

/**
 * Follows every change to the followed tables the member may see (the row rules decide) on one channel, and patches
 * or marks stale only the queries whose root reads the changed table. Answers the unsubscribe.
 */
export function followSessionData(client: BackendClient, queryClient: QueryClient, channelName: string): () => void {
  const stop = followChannel(
    client,
    channelName,
    (ch) => {
      let bound = ch;
      for (const table of FOLLOWED_TABLES)
        bound = bound.on('postgres_changes', { event: '*', schema: 'public', table }, (payload) => {
          const change: FeedChange = { table, eventType: payload.eventType, new: (payload.new ?? {}) as Record<string, unknown>, old: (payload.old ?? {}) as Record<string, unknown> };
          runAfterNotice(() => applyFeedChange(queryClient, change));
        });
      return bound;
    },
    // After any change held for a notice: a held patch applied later would count its query as current again.
    () => runAfterNotice(() => resyncFeed(queryClient)),
    undefined,
    (up) => {
      upSince = up ? Date.now() : null;
      heard += 1;
    },
  );
  return () => {
    upSince = null;
    stop();
  };
}

/** The session's feed while the home screen is shown: one channel per mount. */
export function useSessionDataFeed(client: BackendClient, userId: string | null | undefined): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!userId) return;
    return followSessionData(client, queryClient, `session-data-${userId}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`);
  }, [client, userId, queryClient]);
}
