import { View } from 'react-native';
import { useAppState } from './AppContext';
import { chooseView } from './view';
import { StartScreen } from './StartScreen';
import { HomeScreen } from '../ui/home/HomeScreen';
import { HostBanner } from '../host/HostBanner';
import { SessionScreen } from '../ui/session/SessionScreen';
import { DialogHost } from '../ui/dialogs/DialogHost';
import { IncomingRequestModal } from '../host/IncomingRequestModal';

export function RootView() {
  return (
    <Fill>
      <CurrentView />
      <IncomingRequestModal />
      <DialogHost />
    </Fill>
  );
}

function CurrentView() {
  const view = useAppState(chooseView);
  switch (view) {
    case 'boot':
      return <StartScreen />;
    case 'host':
      return <HostBanner />;
    case 'home':
      return <HomeScreen />;
    default:
      return <SessionScreen />;
  }
}

export function Fill({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
