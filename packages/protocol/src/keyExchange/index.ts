export { KEY_EXCHANGE_VERSION, NO_PASSWORD_HASH, readKeyExchangeHello, readKeyExchangeAnswer, readKeyExchangeConfirm, readKeyExchangeStep, isDescriptionSeal } from './records.ts';
export type { KeyExchangeHello, KeyExchangeAnswer, KeyExchangeConfirm, KeyExchangeStep } from './records.ts';
export { startViewerExchange, answerViewerExchange, finishViewerExchange, finishHostExchange, ViewerExchange, HostExchange } from './exchange.ts';
export type { ExchangeParties, ExchangeExtras } from './exchange.ts';
export { descriptionFingerprints } from './seal.ts';
export type { SessionSeal, ExchangeRole } from './seal.ts';
