import { useTheme } from '../appContext';

/**
 * Icon and caption colours of the session bars. The toolbar-button role is
 * the same dark slate in both themes, which is unreadable on the dark bars,
 * so the dark theme draws inactive icons and captions in its text colour,
 * and a switch that is on in the primary colour rather than the slate.
 */
export function useBarColors(): { icon: string; onActive: string; activeBg: string; primary: string } {
  const { palette, theme } = useTheme();
  return {
    icon: theme === 'dark' ? palette.text : palette.toolbarButton,
    onActive: '#fff',
    activeBg: theme === 'dark' ? palette.primary : palette.toolbarButton,
    primary: palette.primary,
  };
}
