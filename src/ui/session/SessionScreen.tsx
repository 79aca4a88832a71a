import { useEffect, useRef } from 'react';
import { PixelRatio, StatusBar, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useAppState } from '../../app/AppContext';
import { TopBar } from './TopBar';
import { VideoArea } from './VideoArea';

/**
 * The viewer session screen: in portrait the top bar, the content block and
 * the bottom bar; in landscape the content block and the toolbar. It
 * switches at once when the window size changes.
 */
export function SessionScreen() {
  const app = useApp();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardInset = useAppState((s) => s.keyboardInset);
  const landscape = width > height;
  const lastSize = useRef<{ width: number; height: number } | null>(null);

  app.viewer.pixelRatio = PixelRatio.get();

  useEffect(() => {
    const last = lastSize.current;
    lastSize.current = { width, height };
    if (last && (last.width !== width || last.height !== height)) app.viewer.onWindowSizeChange(width, height);
  }, [app, width, height]);

  return (
    <View testID="session-screen" style={{ flex: 1, backgroundColor: '#000', paddingTop: insets.top, paddingBottom: keyboardInset }}>
      <StatusBar barStyle="light-content" />
      {landscape ? null : <TopBar />}
      <View style={{ flex: 1, flexDirection: landscape ? 'row' : 'column' }}>
        <VideoArea flex={1} />
      </View>
    </View>
  );
}
