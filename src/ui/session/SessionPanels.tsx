import { useAppState } from '../../app/AppContext';
import { InteractionHelpPanel } from './InteractionHelpPanel';

/**
 * The modal panels over the screen. The interaction help is drawn here; the
 * other panels (settings, programs, quick actions, chat, files) keep their
 * place empty until they come.
 */
export function SessionPanels() {
  const panel = useAppState((s) => s.openPanel);
  if (panel === 'interactionHelp') return <InteractionHelpPanel />;
  return null;
}
