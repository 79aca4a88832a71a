/*
 * Gives the session screen its line icons as two lookup tables, so that a caller takes a component
 * by the app's own name for it. Each import passes through one cast that limits the visible props
 * to size, stroke width and colour. The tables are built once, when the module loads, and hold
 * components rather than rendered elements, so the caller creates the element and chooses its
 * look.
 */
import type { ComponentType } from 'react';
// Line icons of the session screen, imported one by one: the package's index
// would pull every icon into the phone bundle.
import AppWindow from 'lucide-react-native/icons/app-window';
import Sparkles from 'lucide-react-native/icons/sparkles';
import Settings from 'lucide-react-native/icons/settings';
import Power from 'lucide-react-native/icons/power';
import Hand from 'lucide-react-native/icons/hand';
import MousePointer from 'lucide-react-native/icons/mouse-pointer';
import MousePointerClick from 'lucide-react-native/icons/mouse-pointer-click';
import Folder from 'lucide-react-native/icons/folder';
import Zap from 'lucide-react-native/icons/zap';
import Keyboard from 'lucide-react-native/icons/keyboard';
import Command from 'lucide-react-native/icons/command';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Pencil from 'lucide-react-native/icons/pencil';
import Trash2 from 'lucide-react-native/icons/trash-2';
import Mic from 'lucide-react-native/icons/mic';
import MicOff from 'lucide-react-native/icons/mic-off';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import WifiOff from 'lucide-react-native/icons/wifi-off';
import ShieldOff from 'lucide-react-native/icons/shield-off';
import X from 'lucide-react-native/icons/x';
import Camera from 'lucide-react-native/icons/camera';
import Timer from 'lucide-react-native/icons/timer';
import Move from 'lucide-react-native/icons/move';
import ArrowUpDown from 'lucide-react-native/icons/arrow-up-down';
import ZoomIn from 'lucide-react-native/icons/zoom-in';

/** What the screen passes to a line icon. */
export type IconComponent = ComponentType<{ size?: number; strokeWidth?: number; color?: string }>;

/**
 * Going through unknown lets any value pass, so the compiler does not check that an import really
 * is a component; a wrong one shows up only on rendering. The value itself is returned unchanged,
 * so React sees the same component on each render.
 */
const as = (c: unknown) => c as IconComponent;

/**
 * The keys are inferred from the literal, so a misspelt name fails to compile. Several differ from
 * the package's: gear is Settings, chat is MessageCircle and close is X.
 */
export const icons = {
  windows: as(AppWindow),
  sparkles: as(Sparkles),
  gear: as(Settings),
  power: as(Power),
  hand: as(Hand),
  mousePointer: as(MousePointer),
  folder: as(Folder),
  zap: as(Zap),
  keyboard: as(Keyboard),
  command: as(Command),
  chat: as(MessageCircle),
  pencil: as(Pencil),
  trash: as(Trash2),
  mic: as(Mic),
  micOff: as(MicOff),
  chevronDown: as(ChevronDown),
  chevronUp: as(ChevronUp),
  wifiOff: as(WifiOff),
  shieldOff: as(ShieldOff),
  close: as(X),
  camera: as(Camera),
};

/** The line icons named by the mouse-mode gesture list. */
export const gestureLineIcons = {
  'mouse-pointer-click': as(MousePointerClick),
  timer: as(Timer),
  move: as(Move),
  'arrow-up-down': as(ArrowUpDown),
  'zoom-in': as(ZoomIn),
};

