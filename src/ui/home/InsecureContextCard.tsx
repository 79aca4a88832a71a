import { useApp } from '../appContext';
import { t } from '../../i18n';
import { Card, Hint } from './parts';

/** On a page without protected storage, what that costs; nothing where the credential store works. */
export function InsecureContextCard() {
  const app = useApp();
  if (app.deps.secureStorageAvailable !== false) return null;
  return (
    <Card title={t('more.insecureTitle')} testID="insecure-context">
      <Hint text={t('more.insecureText')} />
    </Card>
  );
}
