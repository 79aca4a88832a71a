export { sha256Hex } from '../platform/crypto';
