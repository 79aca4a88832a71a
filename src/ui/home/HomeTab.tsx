/*
 * Puts the saved devices and the connect form in one card; without saved devices the card starts
 * at the form.
 */
import { t } from '../../i18n';
import { ConnectForm } from './ConnectForm';
import { Card } from './parts';
import { SavedDevices } from './SavedDevices';
import { ThisDeviceCard } from './ThisDeviceCard';

export function HomeTab() {
  return (
    <>
      <Card title={t('home.cardTitle')} testID="connect-card">
        <SavedDevices />
        <ConnectForm />
      </Card>
      <ThisDeviceCard />
    </>
  );
}
