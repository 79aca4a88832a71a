import {
  finishViewerExchange,
  NO_PASSWORD_HASH,
  readKeyExchangeStep,
  startViewerExchange,
  type ConnectRequestMessage,
  type ExchangeExtras,
  type KeyExchangeMessage,
  type SessionSeal,
  type ViewerExchange,
} from '@kestrova/protocol';

/** The members of a connect request besides the password and its extras. */
export interface ConnectBase {
  targetId: string;
  fromId: string;
  knownToken?: string;
}

/** What a "key-exchange" frame from a device this app asked led to. */
export type AnswerOutcome =
  /** The host proved the password: send the confirm. */
  | { kind: 'confirm'; message: KeyExchangeMessage }
  /** The host's proof does not hold (a wrong password, or a changed message): this attempt is over. */
  | { kind: 'refused' }
  /** Not an answer this app waits for. */
  | { kind: 'ignored' };

/** What a "connect-response" of the asked device means for its attempt. */
export type ResponseVerdict =
  /** Accepted: the session starts, sealed under the exchange's key or (older form) unsealed. */
  | { kind: 'start'; seal: SessionSeal | null }
  /** A refusal, shown as it is. */
  | { kind: 'refusal' }
  /**
   * The answer came in the older form, without any step of the exchange
   * before it: from a device never met in the protected form, `fallback` (when
   * set) is the one request in the older form to try instead; from one met in
   * it, the answer is a downgrade and refused.
   */
  | { kind: 'older-form'; accept: boolean; fallback: ConnectRequestMessage | null }
  /** Nothing this app asked for any more (a late accept after a failed exchange). */
  | { kind: 'ignored' };

interface Attempt {
  base: ConnectBase;
  passwordHash: string;
  extras: ExchangeExtras;
  /** The exchange waiting for its answer; null before the first answer in the older form, or once answered. */
  exchange: ViewerExchange | null;
  sid: string | null;
  /** Set once the host proved the password. */
  seal: SessionSeal | null;
  /** The exchange's answer failed its check. */
  failed: boolean;
  /** This attempt is the fallback request in the older form. */
  olderForm: boolean;
}

/**
 * The viewer's side of the password exchange, one attempt per target: the
 * request in the protected form (the password proven, never sent; the
 * two-factor code and "trustDevice" sealed inside the confirm), the host's
 * answer and the confirm, and what the final "connect-response" means.
 */
export class ViewerExchanges {
  private readonly attempts = new Map<string, Attempt>();
  /**
   * Targets whose second factor is asked by something that does not speak the
   * exchange (an older host, or a relay that checks the code itself): it can
   * only read the code beside the request, so there it goes too.
   */
  private readonly plainSecondFactor = new Set<string>();

  /** The connect request of a new attempt to `base.targetId`, in the protected form; replaces an earlier attempt. */
  request(base: ConnectBase, passwordHash: string, extras: ExchangeExtras, options: { mayShowSecondFactor: boolean }): ConnectRequestMessage {
    const { exchange, hello } = startViewerExchange(passwordHash, { viewerId: base.fromId, hostId: base.targetId });
    this.attempts.set(base.targetId, { base: { ...base }, passwordHash, extras: { ...extras }, exchange, sid: hello.sid, seal: null, failed: false, olderForm: false });
    const request: ConnectRequestMessage = { type: 'connect-request', ...requestBase(base), passwordHash: NO_PASSWORD_HASH, keyExchange: hello };
    if (options.mayShowSecondFactor && this.plainSecondFactor.has(base.targetId)) withExtras(request, extras);
    return request;
  }

  /** A "key-exchange" frame from `fromId`, a device this app asked. */
  onStep(fromId: string, frame: unknown): AnswerOutcome {
    const attempt = this.attempts.get(fromId);
    const step = readKeyExchangeStep(frame);
    if (!attempt || !step || step.step !== 'answer' || !attempt.exchange || step.sid !== attempt.sid) return { kind: 'ignored' };
    const exchange = attempt.exchange;
    attempt.exchange = null;
    const { step: _step, ...answer } = step;
    const done = finishViewerExchange(exchange, answer, attempt.extras);
    if (!done) {
      attempt.failed = true;
      return { kind: 'refused' };
    }
    attempt.seal = done.seal;
    return { kind: 'confirm', message: { type: 'key-exchange', targetId: fromId, step: 'confirm', ...done.confirm } };
  }

  /** Whether an attempt to `targetId` got as far as the host proving the password. */
  proven(targetId: string): boolean {
    return this.attempts.get(targetId)?.seal != null;
  }

  /** The "connect-response" from `fromId`, a device this app asked; the attempt ends with it unless it falls back. */
  onResponse(fromId: string, accept: boolean, reason: string | undefined): ResponseVerdict {
    const attempt = this.attempts.get(fromId);
    if (!attempt) return accept ? { kind: 'older-form', accept, fallback: null } : { kind: 'refusal' };
    if (attempt.failed) return accept ? { kind: 'ignored' } : { kind: 'refusal' };
    if (!attempt.seal && (reason === 'totp-required' || reason === 'bad-totp')) this.plainSecondFactor.add(fromId);
    if (attempt.seal) {
      // The host asks its second factor inside the exchange.
      this.plainSecondFactor.delete(fromId);
      if (accept) this.attempts.delete(fromId);
      return accept ? { kind: 'start', seal: attempt.seal } : { kind: 'refusal' };
    }
    if (attempt.olderForm) {
      if (accept) this.attempts.delete(fromId);
      return accept ? { kind: 'start', seal: null } : { kind: 'refusal' };
    }
    // Unanswered in the protected form. An older host compares the hash first,
    // so the placeholder always earns "bad-password"; other refusals say
    // nothing about the form (the relay's "offline", a limit).
    if (accept) return { kind: 'older-form', accept, fallback: null };
    if (reason !== 'bad-password') return { kind: 'refusal' };
    return { kind: 'older-form', accept, fallback: this.olderFormRequest(attempt) };
  }

  /** An accepted answer in the older form, or a downgrade refused: the attempt to `targetId` is over. */
  forget(targetId: string): void {
    this.attempts.delete(targetId);
  }

  private olderFormRequest(attempt: Attempt): ConnectRequestMessage {
    attempt.olderForm = true;
    attempt.exchange = null;
    return withExtras({ type: 'connect-request', ...requestBase(attempt.base), passwordHash: attempt.passwordHash }, attempt.extras);
  }
}

function withExtras(request: ConnectRequestMessage, extras: ExchangeExtras): ConnectRequestMessage {
  if (extras.totpCode !== undefined) request.totpCode = extras.totpCode;
  if (extras.trustDevice !== undefined) request.trustDevice = extras.trustDevice;
  return request;
}

function requestBase(base: ConnectBase): Omit<ConnectRequestMessage, 'type' | 'passwordHash'> {
  return { targetId: base.targetId, fromId: base.fromId, ...(base.knownToken !== undefined ? { knownToken: base.knownToken } : {}) };
}
