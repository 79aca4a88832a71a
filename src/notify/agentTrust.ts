import { log } from '../platform/log';
import type { KeyValueStore } from '../platform/storage/types';
import { isDeviceId } from '../protocol/deviceId';
import { STORAGE_KEYS } from '../store/keys';
import { parseList } from '../store/records';

/** The agents the user has answered for: allowed always, or blocked. Device ids, oldest first. */
export interface AgentTrustState {
  allowedAgents: string[];
  blockedAgents: string[];
}

export type AgentList = keyof AgentTrustState;

/** The answer to "allow this agent?", asked before its first confirm request. */
export type AgentChoice = 'always' | 'block' | 'not-now';

/** More than any user answers for; the stored lists stay small whatever is done to them. */
export const MAX_AGENTS = 200;

const KEYS: Record<AgentList, string> = { allowedAgents: STORAGE_KEYS.allowedAgents, blockedAgents: STORAGE_KEYS.blockedAgents };

const readId = (raw: unknown): string | null => (isDeviceId(raw) ? raw : null);

/** Both lists; one that cannot be read is empty (an unreadable block list asks again, it allows nothing). */
export async function readAgentLists(kv: KeyValueStore): Promise<AgentTrustState> {
  const read = (which: AgentList): Promise<string[]> =>
    kv.getItem(KEYS[which]).then(
      (stored) => [...new Set(parseList(stored, readId))].slice(-MAX_AGENTS),
      () => [],
    );
  const [allowedAgents, blockedAgents] = await Promise.all([read('allowedAgents'), read('blockedAgents')]);
  // Blocked wins over allowed: a damaged store must not let a blocked agent through.
  return { allowedAgents: allowedAgents.filter((id) => !blockedAgents.includes(id)), blockedAgents };
}

/** Written without waiting; a failed write costs the choice at the next start only. */
export function writeAgentList(kv: KeyValueStore, which: AgentList, list: readonly string[]): void {
  kv.setItem(KEYS[which], JSON.stringify(list)).catch((e: unknown) => log.warn('[notify]', 'agent list not written', e instanceof Error ? e.message : e));
}

/** `id` added at the end of `list` (once), the oldest dropped beyond the bound. */
export function withAgent(list: readonly string[], id: string): string[] {
  return [...list.filter((x) => x !== id), id].slice(-MAX_AGENTS);
}
