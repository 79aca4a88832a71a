import type { ComponentType } from 'react';
// Icons one by one: the package's index would pull every icon into the phone bundle.
import House from 'lucide-react-native/icons/house';
import Settings from 'lucide-react-native/icons/settings';
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import Star from 'lucide-react-native/icons/star';
import Trash2 from 'lucide-react-native/icons/trash-2';
import Zap from 'lucide-react-native/icons/zap';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import ChevronRight from 'lucide-react-native/icons/chevron-right';

/**
 * What the home screen passes to a line icon. The package's own prop types
 * come from the SVG library's native declarations, which the web resolution
 * does not see; the props themselves work on both.
 */
export type IconComponent = ComponentType<{ size?: number; strokeWidth?: number; color?: string; fill?: string }>;

const as = (c: unknown) => c as IconComponent;

export const HouseIcon = as(House);
export const GearIcon = as(Settings);
export const DotsIcon = as(Ellipsis);
export const StarIcon = as(Star);
export const TrashIcon = as(Trash2);
export const ZapIcon = as(Zap);
export const ChevronDownIcon = as(ChevronDown);
export const ChevronUpIcon = as(ChevronUp);
export const ChevronRightIcon = as(ChevronRight);
