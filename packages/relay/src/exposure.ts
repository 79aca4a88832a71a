import net from 'node:net';

/** Whether every address the host setting can mean lies on this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (h.startsWith('::ffff:') && net.isIPv4(h.slice(7))) return h.slice(7).startsWith('127.');
  return h === '::1';
}

/**
 * The warning for a relay that others can reach over plain HTTP: browsers
 * treat such a page as insecure and switch off what the app needs most.
 * Null when there is nothing to warn about.
 */
export function plainHttpWarning(host: string, tls: boolean): string | null {
  if (tls || isLoopbackHost(host)) return null;
  return (
    `HOST=${host} serves plain HTTP to other machines. A phone that opens the web app by this machine's ` +
    'network address gets no secure context: no secure store (saved passwords are not kept), no screen ' +
    'sharing, no installable app or offline start, and no notifications. Give the relay a certificate ' +
    '(KESTROVA_TLS_CERT and KESTROVA_TLS_KEY) or serve it through a reverse proxy with HTTPS (see README).'
  );
}
