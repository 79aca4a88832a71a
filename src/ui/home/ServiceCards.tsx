/*
 * Shows the state of two device services from flags in the store. Where the services are
 * unavailable, a single explanatory card replaces both. Otherwise each service gets the same card
 * with its own texts and its own action for opening the system settings. Nothing is switched on
 * here: the cards change when the flags in the store do.
 */
import { useApp, useAppState } from '../appContext';
import { t } from '../../i18n';
import { Card, Hint, PrimaryButton, StatusLine, useHomeTheme } from './parts';
import { View } from 'react-native';

/** The two Android services the host side needs, with a way into the system settings while off. */
export function ServiceCards() {
  const app = useApp();
  const accessibility = useAppState((s) => s.accessibilityEnabled);
  const keyboard = useAppState((s) => s.virtualKeyboardEnabled);
  const available = useAppState((s) => s.deviceServicesAvailable);
  // No button that can do nothing: where the services cannot exist, say so once.
  if (!available) {
    // Decided after all the store hooks have run, so the hook order stays the same if availability
    // changes.
    return (
      <Card title={t('settings.phoneOnlyTitle')} testID="device-services-phone-only">
        <Hint text={t('settings.phoneOnlyHint')} />
      </Card>
    );
  }
  // The two cards are independent: with accessibility on and the keyboard off, the first shows
  // just its status and the second also offers the settings button.
  return (
    <>
      <ServiceCard
        testID="remote-control-card"
        title={t('settings.remoteControlCardTitle')}
        hint={t('settings.remoteControlHint')}
        enabled={accessibility}
        offText={t('settings.remoteControlDisabled')}
        onOpen={app.home.openAccessibilitySettings}
      />
      <ServiceCard
        testID="virtual-keyboard-card"
        title={t('settings.virtualKeyboardCardTitle')}
        hint={t('settings.virtualKeyboardHint')}
        enabled={keyboard}
        offText={t('settings.virtualKeyboardDisabled')}
        onOpen={app.home.openKeyboardSettings}
      />
    </>
  );
}

/**
 * The enabled flag drives the status mark, its text and whether the button is there. The test ids
 * of the status and the button are built from the card's own, such as remote-control-card-status
 * and remote-control-card-open.
 */
function ServiceCard(props: { title: string; hint: string; enabled: boolean; offText: string; onOpen: () => void; testID: string }) {
  const { h } = useHomeTheme();
  return (
    <Card title={props.title} testID={props.testID}>
      <Hint text={props.hint} />
      <StatusLine ok={props.enabled} text={props.enabled ? t('settings.enabled') : props.offText} testID={`${props.testID}-status`} />
      {props.enabled ? null : (
        <View style={h.gap}>
          <PrimaryButton title={t('settings.openSettings')} onPress={props.onOpen} testID={`${props.testID}-open`} />
        </View>
      )}
    </Card>
  );
}
