import { useEffect, useState } from 'react';
import { Dimensions, StatusBar, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState } from '../appContext';
import { backAction } from '../../platform/backAction';
import { BottomBar } from './BottomBar';
import { KeyboardStrip } from './KeyboardStrip';
import { HostWriteConsent } from '../dialogs/HostWriteConsent';
import { ConfirmRequest } from '../dialogs/ConfirmRequest';
import { ContentBlock } from './ContentBlock';
import { LandscapeToolbar, ToolbarExpandButton } from './LandscapeToolbar';
import { SessionPanels } from './SessionPanels';
import { RemoteSound } from './RemoteSound';
import { TopBar } from './TopBar';

/**
 * The viewer session screen: in portrait the top bar, the content block and
 * the bottom bar; in landscape the content block and the toolbar (or only
 * its expand button). It switches at once when the window size changes.
 */
export function SessionScreen() {
  const app = useApp();
  const { width, height, scale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardInset = useAppState((s) => s.keyboardInset);
  const stripShown = useAppState((s) => s.keyboardOpen || s.specialKeysOpen);
  const [stripHeight, setStripHeight] = useState(0);
  const collapsed = useAppState((s) => s.toolbarCollapsed);
  const landscape = width > height;

  useEffect(() => app.viewer.onScreenMeasured({ width, height }, scale), [app, width, height, scale]);

  // Straight from the platform's event, which comes before the layout of the
  // new size: that layout's measurement then carries the resize command.
  useEffect(() => {
    const sub = Dimensions.addEventListener('change', ({ window }: { window: { width: number; height: number } }) =>
      app.viewer.onWindowSizeChange(window.width, window.height),
    );
    return () => sub.remove();
  }, [app]);

  // The system's back action closes a modal panel (VO Rovad sits beside the
  // picture and stays). In a browser, Back never leaves the page meanwhile.
  useEffect(
    () =>
      backAction.subscribe(() => {
        const panel = app.getState().openPanel;
        if (!panel || panel === 'assistant') return false;
        app.viewer.closePanel();
        return true;
      }),
    [app],
  );

  return (
    <View testID="session-screen" style={{ flex: 1, backgroundColor: '#000', paddingTop: insets.top, paddingBottom: keyboardInset }}>
      <StatusBar barStyle="light-content" />
      {landscape ? null : <TopBar />}
      <ContentBlock landscape={landscape} windowWidth={width} />
      {stripShown ? <KeyboardStrip onHeight={setStripHeight} /> : null}
      {landscape ? collapsed ? null : <LandscapeToolbar /> : <BottomBar />}
      {landscape && collapsed ? <ToolbarExpandButton raise={stripShown ? stripHeight : 0} /> : null}
      <SessionPanels />
      <RemoteSound />
      <ConfirmRequest />
      <HostWriteConsent />
    </View>
  );
}
