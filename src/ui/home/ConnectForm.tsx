/*
 * Collects what is needed to connect to a partner and shows how the attempt goes. The fields hold
 * no state of their own: edits go through app.home into the app state, and the values come back
 * from there. The Connect button and the go key of the password field start the same action in
 * app.rendezvous, which reads no arguments from here. Status text, its error look and the Cancel
 * button follow the state.
 */
import { useEffect, useRef } from 'react';
import { Text, View, type TextInputInstance, type TextInputProps } from 'react-native';
import { useApp, useAppState } from '../appContext';
import { t, type TextKey } from '../../i18n';
import { IdField } from './IdField';
import { Field, OutlineButton, PrimaryButton, SwitchRow, useHomeTheme } from './parts';
import { useTheme } from '../appContext';

/**
 * Ties the table, the values object and setField together: a name added here must also get an
 * entry in values, or the lookup by field no longer compiles.
 */
type RememberField = 'connectLabelInput' | 'connectMacInput' | 'connectWanHostInput';

// Shown only while the remember switch is on; there is no field for the WAN port.
const REMEMBER_FIELDS: ReadonlyArray<readonly [RememberField, TextKey, Pick<TextInputProps, 'testID' | 'autoCapitalize' | 'keyboardType'>]> = [
  ['connectLabelInput', 'home.rememberNamePlaceholder', { testID: 'connect-label' }],
  ['connectMacInput', 'home.rememberMacPlaceholder', { testID: 'connect-mac', autoCapitalize: 'characters' }],
  ['connectWanHostInput', 'home.rememberWanPlaceholder', { testID: 'connect-wan-host', autoCapitalize: 'none', keyboardType: 'url' }],
];

/** Partner id, password, the remember switch with its three fields, Connect and the status line. */
export function ConnectForm() {
  const app = useApp();
  const { styles, h } = useHomeTheme();
  const id = useAppState((s) => s.connectIdInput);
  const password = useAppState((s) => s.connectPasswordInput);
  const remember = useAppState((s) => s.rememberDevice);
  // All three are read on every render, even with the switch off. Reading them inside the
  // conditional list below would change the number of hooks when the switch is turned.
  const values = {
    connectLabelInput: useAppState((s) => s.connectLabelInput),
    connectMacInput: useAppState((s) => s.connectMacInput),
    connectWanHostInput: useAppState((s) => s.connectWanHostInput),
  };
  // An empty text removes the status line altogether, whatever the error flag says.
  const status = useAppState((s) => s.connectStatusText);
  const statusIsError = useAppState((s) => s.connectStatusError);
  // Any non-empty value brings up the Cancel button under the status line.
  const waiting = useAppState((s) => s.connectWaitingFor);
  const focusPassword = useAppState((s) => s.passwordFocusRequested);
  const { palette } = useTheme();
  // Called below without app.home in front, so setField has to work without its this.
  const { setField } = app.home;
  // A press handler returns nothing, so the promise is dropped here; the outcome reaches the form
  // through the status state.
  const connect = () => void app.rendezvous.onConnectPress();
  const passwordRef = useRef<TextInputInstance>(null);
  // Code outside this component cannot reach the input's ref, so it asks for focus with a state
  // flag. After focusing, passwordFocused reports the request as met; the flag must turn false
  // before a later request can run this effect again.
  useEffect(() => {
    if (!focusPassword) return;
    passwordRef.current?.focus();
    app.home.passwordFocused();
  }, [app, focusPassword]);
  return (
    <View>
      <Text style={styles.label}>{t('home.partnerId')}</Text>
      <IdField
        label={t('home.partnerId')}
        digits={id}
        onChange={(digits) => setField('connectIdInput', digits)}
        placeholder={t('home.partnerIdPlaceholder')}
        testID="connect-id"
      />
      <Text style={[styles.label, h.gap]}>{t('home.password')}</Text>
      <Field
        ref={passwordRef}
        label={t('home.password')}
        value={password}
        onChangeText={(v) => setField('connectPasswordInput', v)}
        placeholder={t('home.password')}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="off"
        returnKeyType="go"
        onSubmitEditing={connect}
        testID="connect-password"
      />
      <SwitchRow text={t('home.rememberDevice')} value={remember} onChange={app.home.setRemember} testID="connect-remember" />
      {remember ? (
        <View testID="remember-fields">
          {REMEMBER_FIELDS.map(([field, placeholder, extra]) => (
            <Field
              key={field}
              style={h.rememberField}
              value={values[field]}
              onChangeText={(v) => setField(field, v)}
              placeholder={t(placeholder)}
              testID={extra.testID}
              autoCapitalize={extra.autoCapitalize}
              keyboardType={extra.keyboardType}
            />
          ))}
        </View>
      ) : null}
      <View style={h.gap}>
        <PrimaryButton title={t('common.connect')} onPress={connect} testID="connect-button" />
      </View>
      {status ? (
        <Text
          style={[styles.connectStatus, statusIsError && { color: palette.danger, fontWeight: '600' }]}
          testID="connect-status"
          accessibilityLiveRegion="polite"
          accessibilityRole={statusIsError ? 'alert' : undefined}
        >
          {status}
        </Text>
      ) : null}
      {waiting ? (
        <View style={h.gap}>
          <OutlineButton title={t('common.cancel')} onPress={app.rendezvous.cancelConnect} testID="connect-cancel" />
        </View>
      ) : null}
    </View>
  );
}
