/*
 * Draws the logo as a vector image, with a gradient tile behind white shapes.
 */
import Svg, { Circle, Path, Rect, Defs, LinearGradient, Stop } from 'react-native-svg';

/** The app logo: a screen with a kestrel's wing sweeping across it. */
export function Logo2({ size = 96 }: { size?: number }) {
  // All coordinates are in a 96 by 96 view box, so `size` scales the whole drawing: at 48 the
  // outline of width 5 appears 2.5 wide. The tile's fill finds its gradient by the id `kg`, so
  // both must change together.
  return (
    <Svg width={size} height={size} viewBox="0 0 96 96" accessibilityLabel="Kestrova">
      <Defs>
        <LinearGradient id="kg" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#3b7bfd" />
          <Stop offset="1" stopColor="#1b4fc4" />
        </LinearGradient>
      </Defs>
      <Rect x="4" y="4" width="88" height="88" rx="24" fill="url(#kg)" />
      <Rect x="20" y="26" width="56" height="36" rx="6" fill="none" stroke="#fff" strokeWidth="5" />
      <Path d="M40 72h16" stroke="#fff" strokeWidth="5" strokeLinecap="round" />
      <Path d="M26 56c12-2 22-10 28-22 4 8 10 12 18 13-10 4-22 8-46 9z" fill="#fff" opacity={0.92} />
      <Circle cx="58" cy="36" r="2.5" fill="#1b4fc4" />
    </Svg>
  );
}
