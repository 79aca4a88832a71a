import { useAppState } from '../appContext';
import { InteractionHelpPanel } from './InteractionHelpPanel';
import { ChatPanel } from './panels/ChatPanel';
import { FilesPanel } from './panels/FilesPanel';
import { ProgramsPanel } from './panels/ProgramsPanel';
import { QuickActionsPanel } from './panels/QuickActionsPanel';
import { SettingsPanel } from './panels/SettingsPanel';

/**
 * The modal panel over the session screen, at most one: the settings and the
 * interaction help as centred cards, the others as bottom sheets. The
 * assistant sits beside the picture instead (see ContentBlock).
 */
export function SessionPanels() {
  const panel = useAppState((s) => s.openPanel);
  switch (panel) {
    case 'interactionHelp':
      return <InteractionHelpPanel />;
    case 'settings':
      return <SettingsPanel />;
    case 'programs':
      return <ProgramsPanel />;
    case 'quickActions':
      return <QuickActionsPanel />;
    case 'chat':
      return <ChatPanel />;
    case 'files':
      return <FilesPanel />;
    default:
      return null;
  }
}
