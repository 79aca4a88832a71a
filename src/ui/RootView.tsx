import { View } from 'react-native';
import { useAppState } from './appContext';
import { chooseView } from '../app/view';
import { StartScreen } from './StartScreen';
import { HomeScreen } from './home/HomeScreen';
import { HostBanner } from './host/HostBanner';
import { SessionScreen } from './session/SessionScreen';
import { DialogHost } from './dialogs/DialogHost';
import { IncomingRequestModal } from './host/IncomingRequestModal';

export function RootView() {
  return (
    <Fill>
      <CurrentView />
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
      // The incoming request is answered over the home screen only; one that
      // arrives during the start screen waits there until home shows.
      return (
        <>
          <HomeScreen />
          <IncomingRequestModal />
        </>
      );
    default:
      return <SessionScreen />;
  }
}

export function Fill({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
