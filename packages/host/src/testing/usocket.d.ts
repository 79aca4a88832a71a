/** The little of usocket the tests use: a Unix socket whose descriptor can be handed on. */
declare module 'usocket' {
  import { Duplex } from 'node:stream';
  export class USocket extends Duplex {
    constructor(opts: { path: string });
    readonly fd: number;
  }
}
