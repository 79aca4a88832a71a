/*
 * Turns drawing data into SVG: the elements are walked in order, so later ones paint over earlier
 * ones, and a group recurses into its children. The caller's colour travels down the whole tree,
 * and a group's stroke width reaches the descendants that set none.
 */
import Svg, { Circle, G, Path } from 'react-native-svg';
import { PICTURE_GRID, type PictureElement } from '../../input';

/**
 * The literal 'color' in the data means the caller's colour; another value is used as it is, and
 * undefined stays undefined so that each attribute picks its own default.
 */
function paint(p: string | undefined, color: string): string | undefined {
  if (p === undefined) return undefined;
  return p === 'color' ? color : p;
}

function renderElement(el: PictureElement, color: string, key: number, inheritedWidth?: number): React.ReactNode {
  if (el.type === 'group') {
    return (
      <G key={key} transform={`translate(${el.translate} ${el.translate}) scale(${el.scale})`}>
        {el.children.map((c, i) => renderElement(c, color, i, el.strokeWidth ?? inheritedWidth))}
      </G>
    );
  }
  // An absent fill must become 'none', since SVG would otherwise fill the outline black. For the
  // width the element's own value wins, then the nearest group's, then 2; a group's scale of 0.5
  // draws that 2 as 1 grid unit.
  const common = {
    fill: paint(el.fill, color) ?? 'none',
    stroke: paint(el.stroke, color),
    strokeWidth: el.strokeWidth ?? inheritedWidth ?? 2,
    strokeDasharray: el.dash,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    opacity: el.opacity,
  };
  if (el.type === 'circle') return <Circle key={key} cx={el.cx} cy={el.cy} r={el.r} {...common} />;
  return <Path key={key} d={el.d} {...common} />;
}

/** A cursor picture or gesture pictogram: drawing data on the 24-unit grid, scaled to `size`. */
export function Picture({ elements, size, color }: { elements: readonly PictureElement[]; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${PICTURE_GRID} ${PICTURE_GRID}`}>
      {elements.map((el, i) => renderElement(el, color, i))}
    </Svg>
  );
}
