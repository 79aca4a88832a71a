/*
 * Lists the saved devices from the store, one row each, with a press area for connecting and
 * buttons for waking, marking as favourite and removing. The rows keep no state of their own: a
 * press calls an action on the app's home object, and a row changes when the store hands it a
 * changed device. Rows are keyed by device id, so ids have to be unique within the list.
 */
import { Pressable, Text, View } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { t } from '../../i18n';
import type { SavedDevice } from '../../store/types';
import { StarIcon, TrashIcon, ZapIcon } from './icons';
import { useHomeTheme } from './parts';
import { fixed } from '../theme/palette';

/** The saved devices with their divider; nothing at all while the list is empty. */
export function SavedDevices() {
  const { styles, h } = useHomeTheme();
  const list = useAppState((s) => s.savedDevices);
  // The label and the divider go along with the rows, so an empty list leaves no heading or stray
  // line behind.
  if (list.length === 0) return null;
  return (
    <View testID="saved-devices">
      <Text style={styles.label}>{t('home.savedDevices')}</Text>
      {list.map((d) => (
        <SavedDeviceRow key={d.id} device={d} />
      ))}
      <View style={h.divider} />
    </View>
  );
}

/**
 * The press areas are siblings rather than nested, so pressing the star or the bin does not also
 * start a connection. Label and id share the first area, which takes the width the buttons leave.
 * The wake button appears only for a device with a stored mac; without one the row simply has more
 * room for its label.
 */
function SavedDeviceRow({ device }: { device: SavedDevice }) {
  const app = useApp();
  const { styles, palette, h } = useHomeTheme();
  // A device saved without the flag counts as not a favourite, and the comparison yields a real
  // boolean for the selected state.
  const favorite = device.favorite === true;
  // The formatted id is only for reading, on screen and by a screen reader; actions and test ids
  // use the raw id.
  const shownId = formatId(device.id);
  return (
    <View style={styles.savedDeviceRow} testID={`saved-${device.id}`}>
      <Pressable
        style={h.deviceMain}
        onPress={() => app.home.connectSaved(device)}
        accessibilityRole="button"
        accessibilityLabel={`${device.label}, ${shownId}`}
        testID={`saved-connect-${device.id}`}
      >
        <Text style={h.deviceLabel} numberOfLines={1} ellipsizeMode="tail">
          {device.label}
        </Text>
        <Text style={styles.savedDeviceId} numberOfLines={1}>
          {shownId}
        </Text>
      </Pressable>
      {device.mac ? (
        <Pressable
          style={({ pressed }) => [h.wakeBtn, pressed && { opacity: 0.85 }]}
          onPress={() => app.home.wake(device)}
          accessibilityRole="button"
          accessibilityLabel={t('home.wakeButton')}
          testID={`saved-wake-${device.id}`}
        >
          <View style={h.wakePill}>
            <ZapIcon size={14} color={fixed.onPrimary} strokeWidth={2.5} />
            <Text style={h.wakeText}>{t('home.wakeButton')}</Text>
          </View>
        </Pressable>
      ) : null}
      <Pressable
        style={h.iconBtn}
        onPress={() => void app.home.toggleFavorite(device.id)}
        accessibilityRole="button"
        accessibilityLabel={t(favorite ? 'home.favoriteRemove' : 'home.favoriteAdd')}
        accessibilityState={{ selected: favorite }}
        testID={`saved-star-${device.id}`}
      >
        <StarIcon size={22} color={favorite ? palette.primary : palette.muted} fill={favorite ? palette.primary : 'none'} />
      </Pressable>
      <Pressable
        style={h.iconBtn}
        onPress={() => app.home.confirmRemove(device)}
        accessibilityRole="button"
        accessibilityLabel={t('home.removeDeviceA11y')}
        testID={`saved-remove-${device.id}`}
      >
        <TrashIcon size={20} color={palette.muted} />
      </Pressable>
    </View>
  );
}
