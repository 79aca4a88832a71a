/*
 * Asks for a two-factor code while totpPrompt is set, and passes confirm or cancel on to
 * app.rendezvous. The typed code and the trust switch are kept in the app state rather than in the
 * component, which is why the submit call takes no arguments. The dialog goes when totpPrompt is
 * emptied.
 */
import { useApp, useAppState, useTheme } from '../appContext';
import { Text } from 'react-native';
import { t } from '../../i18n';
import { Field, SwitchRow } from '../home/parts';
import { fixed } from '../theme/palette';
import { DialogActions, DialogTitle, ModalFrame } from './ModalFrame';

/** The two-factor code dialog; back closes it like Cancel and nothing is sent. */
export function TotpPrompt() {
  const app = useApp();
  const { styles } = useTheme();
  // Its value also picks the message: 'bad-totp' gives the bad-code text, any other non-empty
  // value, such as 'totp-required', the plain request.
  const prompt = useAppState((s) => s.totpPrompt);
  const code = useAppState((s) => s.totpCodeInput);
  const trust = useAppState((s) => s.trustDevice);
  if (!prompt) return null;
  const cancel = () => app.rendezvous.cancelTotp();
  // Shared by the Confirm button and the keyboard's done key, so both submit alike. The field caps
  // the code at six characters; no minimum is checked here.
  const confirm = () => app.rendezvous.submitTotpCode();
  return (
    <ModalFrame visible onBack={cancel} testID="totp-prompt" label={t('totp.title')}>
      <DialogTitle text={t('totp.title')} />
      <Text style={[styles.muted, { fontSize: 15, lineHeight: 21, marginBottom: 12 }]} testID="totp-message">
        {t(prompt === 'bad-totp' ? 'totp.badCode' : 'totp.required')}
      </Text>
      <Field
        value={code}
        onChangeText={(totpCodeInput) => app.setState({ totpCodeInput })}
        placeholder={t('totp.placeholder')}
        placeholderTextColor={fixed.fieldPlaceholder}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={6}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={confirm}
        style={{ fontSize: 22, letterSpacing: code ? 4 : 0, textAlign: 'center' }}
        testID="totp-code"
      />
      <SwitchRow text={t('totp.remember')} value={trust} onChange={(trustDevice) => app.setState({ trustDevice })} testID="totp-trust" />
      <DialogActions
        actions={[
          { text: t('common.cancel'), kind: 'cancel', onPress: cancel, testID: 'totp-cancel' },
          { text: t('common.confirm'), onPress: confirm, testID: 'totp-confirm' },
        ]}
      />
    </ModalFrame>
  );
}
