import { AgentsCard } from './AgentsCard';
import { AssistantKeyCard } from './AssistantKeyCard';
import { HistoryCard } from './HistoryCard';
import { NotificationsCard } from './NotificationsCard';

export function MoreTab() {
  return (
    <>
      <HistoryCard />
      <NotificationsCard />
      <AgentsCard />
      <AssistantKeyCard />
    </>
  );
}
