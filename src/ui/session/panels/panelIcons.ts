// Line icons of the quick actions, chat and files panels, imported one by one
// (the package's index would pull every icon into the phone bundle).
import AppWindow from 'lucide-react-native/icons/app-window';
import Ban from 'lucide-react-native/icons/ban';
import Camera from 'lucide-react-native/icons/camera';
import Clipboard from 'lucide-react-native/icons/clipboard';
import ClipboardPaste from 'lucide-react-native/icons/clipboard-paste';
import Copy from 'lucide-react-native/icons/copy';
import Keyboard from 'lucide-react-native/icons/keyboard';
import Lock from 'lucide-react-native/icons/lock';
import RotateCw from 'lucide-react-native/icons/rotate-cw';
import Save from 'lucide-react-native/icons/save';
import Send from 'lucide-react-native/icons/send';
import Upload from 'lucide-react-native/icons/upload';
import type { QuickActionId } from '../../../quickActions/rows';
import type { IconComponent } from '../icons';

const as = (c: unknown) => c as IconComponent;

export const quickActionIcons: Record<QuickActionId, IconComponent> = {
  copy: as(Copy),
  paste: as(Clipboard),
  pasteFromPhone: as(ClipboardPaste),
  screenshot: as(Camera),
  switchWindow: as(AppWindow),
  save: as(Save),
  lock: as(Lock),
  cad: as(Keyboard),
  blockInput: as(Ban),
  restart: as(RotateCw),
};

export const panelIcons = {
  send: as(Send),
  upload: as(Upload),
};
