import type { AgentList, AgentLists } from '../store/agentLists';

export type { AgentList };

/** The agents the user has answered for: allowed always, or blocked. Device ids, oldest first. */
export type AgentTrustState = AgentLists;

/** The answer to "allow this agent?", asked before its first confirm request. */
export type AgentChoice = 'always' | 'block' | 'not-now';

import { MAX_AGENTS } from '../store/agentLists';

/** `id` added at the end of `list` (once), the oldest dropped beyond the bound. */
export function withAgent(list: readonly string[], id: string): string[] {
  return [...list.filter((x) => x !== id), id].slice(-MAX_AGENTS);
}
