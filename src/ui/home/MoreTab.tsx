/*
 * Stacks the cards of the third tab in a fixed order; the insecure-context card comes first and
 * renders nothing unless secure storage is reported unavailable.
 */
import { AgentsCard } from './AgentsCard';
import { AssistantKeyCard } from './AssistantKeyCard';
import { HistoryCard } from './HistoryCard';
import { InsecureContextCard } from './InsecureContextCard';
import { NotificationsCard } from './NotificationsCard';

export function MoreTab() {
  return (
    <>
      <InsecureContextCard />
      <HistoryCard />
      <NotificationsCard />
      <AgentsCard />
      <AssistantKeyCard />
    </>
  );
}
