import { log } from '@kestrova/common';
import type { KeyValueStore } from '../platform/storage/types';
import { isDeviceId } from '@kestrova/protocol';
import { STORAGE_KEYS } from './keys';
import { parseList } from './records';

/** The agents the user answered for: allowed always, or blocked. Device ids, oldest first. */
export interface AgentLists {
  allowedAgents: string[];
  blockedAgents: string[];
}

export type AgentList = keyof AgentLists;

/** More than any user answers for; the stored lists stay small whatever is done to them. */
export const MAX_AGENTS = 200;

export interface AgentListsStore {
  /** Both lists; one that cannot be read is empty (an unreadable block list asks again, it allows nothing). */
  readAgentLists(): Promise<AgentLists>;
  /** Written without waiting; a failed write costs the choice at the next start only. */
  writeAgentList(which: AgentList, list: readonly string[]): void;
}

const KEYS: Record<AgentList, string> = { allowedAgents: STORAGE_KEYS.allowedAgents, blockedAgents: STORAGE_KEYS.blockedAgents };

const readId = (raw: unknown): string | null => (isDeviceId(raw) ? raw : null);

export function createAgentListsStore(kv: KeyValueStore): AgentListsStore {
  const read = (which: AgentList): Promise<string[]> =>
    kv.getItem(KEYS[which]).then(
      (stored) => [...new Set(parseList(stored, readId))].slice(-MAX_AGENTS),
      () => [],
    );
  return {
    async readAgentLists() {
      const [allowedAgents, blockedAgents] = await Promise.all([read('allowedAgents'), read('blockedAgents')]);
      // Blocked wins over allowed: a damaged store must not let a blocked agent through.
      return { allowedAgents: allowedAgents.filter((id) => !blockedAgents.includes(id)), blockedAgents };
    },
    writeAgentList(which, list) {
      kv.setItem(KEYS[which], JSON.stringify(list)).catch((e: unknown) => log.warn('[notify]', 'agent list not written', e instanceof Error ? e.message : e));
    },
  };
}
