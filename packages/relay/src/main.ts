import cluster from 'node:cluster';
import { errorMessage, log } from '@kestrova/common';
import { startRelay } from './relay';
import { readSettingsFromEnv, resolveSettings } from './settings';
import { WorkerPool, workerIndex } from './workers';
import { defaultProcessId } from './cluster/cluster';

// The command-line entry: settings from the environment, one line on start,
// a clean stop on SIGINT and SIGTERM. With KESTROVA_WORKERS above 1 this
// process only starts and watches that many relay processes.
try {
  const options = readSettingsFromEnv(process.env);
  const settings = resolveSettings(options);
  if (settings.workers > 1 && cluster.isPrimary) {
    log.info('[relay]', `starting ${settings.workers} relay processes on one port`);
    new WorkerPool(settings.workers).start();
  } else {
    const index = workerIndex(process.env);
    // Each worker of a machine is a process of its own in the cluster.
    const processId = index === null ? settings.processId : `${settings.processId ?? defaultProcessId()}-${index}`;
    const relay = await startRelay({ ...options, processId: processId ?? undefined });
    const member = relay.stats().cluster;
    log.info('[relay]', `listening on ${relay.httpUrl} (rendezvous ${relay.url}/)${member ? ` as ${member.process} (pid ${process.pid})` : ''}`);
    const stop = () => {
      void relay.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // A renewal hook (or `systemctl reload`) sends SIGHUP; live sockets keep their sessions.
    process.on('SIGHUP', () => {
      if (!relay.reloadCertificate() && !relay.httpUrl.startsWith('https:')) log.info('[relay]', 'SIGHUP: no certificate to reload');
    });
  }
} catch (err) {
  log.error('[relay]', errorMessage(err));
  if ((err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    log.error('[relay]', 'another program holds that port: choose another one with PORT (and HOST), e.g. PORT=8081 npm start');
  }
  process.exit(1);
}
