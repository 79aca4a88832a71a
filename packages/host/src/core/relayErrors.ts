/**
 * Why the relay could not be reached, in words for the person running the
 * host rather than the error codes of Node's TLS and socket layers.
 */

/** The certificate errors that mean "this computer does not trust it", which trusting one more certificate mends. */
const UNTRUSTED: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is self-signed, and this computer does not trust it',
  SELF_SIGNED_CERT_IN_CHAIN: 'its certificate comes from a self-signed authority this computer does not trust',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its certificate is signed by an authority this computer does not know',
  UNABLE_TO_GET_ISSUER_CERT: 'its certificate is signed by an authority this computer does not know',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its certificate is signed by an authority this computer does not know',
};

const CERTIFICATE: Record<string, string> = {
  CERT_HAS_EXPIRED: 'its certificate has expired',
  CERT_NOT_YET_VALID: "its certificate is not valid yet (is this computer's clock right?)",
  CERT_REVOKED: 'its certificate has been revoked',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is made out to another name than the one in the relay address',
};

export interface RelayFailure {
  /** What went wrong, as a clause: "connection refused: nothing listens at 127.0.0.1:8443". */
  text: string;
  /** A certificate this computer does not trust: one more trusted certificate would mend it. */
  untrusted: boolean;
}

/** The words for a connection error of the relay's WebSocket at `url`. */
export function relayFailure(err: unknown, url: string): RelayFailure {
  // Only its host and port are named: a password written into the address stays out of the words.
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  let where = 'the relay';
  let name = 'of the relay';
  try {
    const u = new URL(url);
    where = u.host;
    name = u.hostname;
  } catch {
    // Not a URL: said as it was given.
  }
  const said = (text: string, untrusted = false): RelayFailure => ({ text, untrusted });
  if (UNTRUSTED[code]) return said(UNTRUSTED[code]!, true);
  if (CERTIFICATE[code]) return said(CERTIFICATE[code]!);
  switch (code) {
    case 'ECONNREFUSED':
      return said(`connection refused: nothing listens at ${where}`);
    case 'ENOTFOUND':
      return said(`the name ${name} is not known`);
    case 'EAI_AGAIN':
      return said(`the name ${name} cannot be looked up right now`);
    case 'ETIMEDOUT':
      return said('it did not answer in time');
    case 'ECONNRESET':
      return said('the connection was reset');
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return said(`no route to ${where} from this network`);
    case 'EPROTO':
    case 'ERR_SSL_WRONG_VERSION_NUMBER':
      if (/wrong version number/i.test(message)) return said('it does not speak TLS at that address (is it a ws:// relay?)');
      return said(`the secure connection failed (${message.split('\n')[0]})`);
    default:
      break;
  }
  const status = /Unexpected server response: (\d{3})/.exec(message);
  if (status) return said(`it answered HTTP ${status[1]} instead of opening a WebSocket (is this the relay's address, and its scheme right?)`);
  if (/handshake has timed out/i.test(message)) return said('it did not answer in time');
  return said(message.split('\n')[0] || 'the connection failed');
}

/** The words for a link that was open and then closed with `code`. */
export function relayClosed(code: number): string {
  switch (code) {
    case 1001:
      return 'the relay went away (it is stopping or restarting)';
    case 1006:
      return 'the connection to the relay dropped';
    case 1008:
      return 'the relay closed the connection: it refused what this computer sent';
    case 1009:
      return 'the relay closed the connection: a message was too large for it';
    case 1011:
      return 'the relay closed the connection after an error of its own';
    default:
      return `the relay closed the connection (code ${code})`;
  }
}
