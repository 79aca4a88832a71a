import { formatId } from '@kestrova/protocol';
import type { IncomingRequest } from '../../host/hostController';
import { t } from '../../i18n';

export interface IncomingRequestTexts {
  title: string;
  message: string;
  decline: string;
  allow: string;
  /** Said of a requester in the older form only. */
  unprotected?: string;
}

/** What the incoming request modal says; nothing while no request waits. */
export function incomingRequestTexts(request: IncomingRequest | null): IncomingRequestTexts | null {
  if (!request) return null;
  return {
    title: t('incoming.title'),
    message: t('incoming.message', { id: formatId(request.fromId) }),
    decline: t('common.decline'),
    allow: t('incoming.allow'),
    ...(request.unprotected ? { unprotected: t('incoming.unprotected') } : {}),
  };
}
