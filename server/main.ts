import { log } from '../src/platform/log';
import { startRelay } from './relay';
import { readSettingsFromEnv } from './settings';
import { errorMessage } from '../src/shared/errors';

// The command-line entry: settings from the environment, one line on start,
// a clean stop on SIGINT and SIGTERM.
try {
  const relay = await startRelay(readSettingsFromEnv(process.env));
  log.info('[relay]', `listening on ${relay.httpUrl} (rendezvous ${relay.url}/)`);
  const stop = () => {
    void relay.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A renewal hook (or `systemctl reload`) sends SIGHUP; live sockets keep their sessions.
  process.on('SIGHUP', () => {
    if (!relay.reloadCertificate() && !relay.httpUrl.startsWith('https:')) log.info('[relay]', 'SIGHUP: no certificate to reload');
  });
} catch (err) {
  log.error('[relay]', errorMessage(err));
  if ((err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    log.error('[relay]', 'another program holds that port: choose another one with PORT (and HOST), e.g. PORT=8081 npm start');
  }
  process.exit(1);
}
