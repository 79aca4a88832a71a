/*
 * Turns one request body into at most one action on the peer, and the outcome into a status and a
 * JSON body. Each case checks its members before it touches the peer. Calls that need a viewer
 * report its absence by a false or null result, which becomes 409; local input, restart and reset
 * answer 200 without one.
 */
import { isBase64, readSystemMessage, type AnnotationShape } from '@kestrova/protocol';
import type { ControlReply } from '../core/http';
import type { PeerActions } from './actions';
import { parseInputEvent } from '../core/input';

const ok = (body: Record<string, unknown> = {}): ControlReply => ({ status: 200, body: { ok: true, ...body } });
const bad = (error: string): ControlReply => ({ status: 400, body: { ok: false, error } });
const noViewer = (): ControlReply => ({ status: 409, body: { ok: false, error: 'no viewer is connected' } });

/**
 * The chat error text repeats this number, so change both together.
 */
const MAX_CHAT_CHARS = 10_000;

/** A shape record checked as the viewer would check it. */
function checkedShape(shape: unknown): AnnotationShape | null {
  // Wraps the bare shape in the command that carries it, so the protocol's own reader does the
  // checking; whatever it rejects comes back as null.
  const cmd = readSystemMessage({ kind: 'annotation-shape', shape });
  return cmd?.kind === 'annotation-shape' ? cmd.shape : null;
}

/**
 * POST /control: makes the computer do what a person at it would do. The body
 * names an `action`; a wrong body gets 400 and changes nothing, an action that
 * needs a viewer gets 409 while none is connected.
 */
export async function runControl(peer: PeerActions, body: Record<string, unknown>): Promise<ControlReply> {
  switch (body.action) {
    case 'chat': {
      // Anything but a string becomes empty and fails the check below. Length is counted after
      // trimming, so outer spaces do not use up the limit.
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      if (text === '' || text.length > MAX_CHAT_CHARS) return bad('"text" must be a non-empty text of at most 10000 characters');
      return peer.sendChat(text) ? ok() : noViewer();
    }
    case 'file': {
      // Trimming only serves the blank test: the 255 limit counts the name as given, and that is
      // also what is sent.
      if (typeof body.name !== 'string' || body.name.trim() === '' || body.name.length > 255) {
        return bad('"name" must be a non-empty file name');
      }
      let bytes: Buffer;
      // Valid Base64 wins over `text`. When `base64` is present but malformed, `text` is not used
      // in its place and the request gets 400. An empty `text` alone gives a file of zero bytes.
      if (typeof body.base64 === 'string' && isBase64(body.base64)) {
        bytes = Buffer.from(body.base64, 'base64');
      } else if (typeof body.text === 'string' && body.base64 === undefined) {
        bytes = Buffer.from(body.text, 'utf8');
      } else {
        return bad('give the content as "base64" (standard Base64) or as "text"');
      }
      try {
        const r = await peer.sendFile(body.name, bytes);
        // `size` counts bytes, not characters: the text "é" gives 2.
        return r ? ok({ id: r.id, pieces: r.pieces, size: bytes.length }) : noViewer();
      } catch (err) {
        // A send that throws also gets 409, but with its own message, so the caller can tell it
        // from a missing viewer.
        return { status: 409, body: { ok: false, error: (err as Error).message } };
      }
    }
    case 'annotation': {
      const shape = checkedShape(body.shape);
      if (!shape) return bad('"shape" must be an annotation shape record');
      return peer.annotate(shape) ? ok() : noViewer();
    }
    case 'annotation-erase':
      if (typeof body.id !== 'string' || body.id === '') return bad('"id" must be a shape id');
      return peer.sendSystem({ kind: 'annotation-erase', id: body.id }) ? ok() : noViewer();
    case 'annotation-clear':
      return peer.sendSystem({ kind: 'annotation-clear' }) ? ok() : noViewer();
    case 'local-input': {
      // What a person at the computer types or clicks; it needs no viewer.
      const event = parseInputEvent(body.event);
      if (!event) return bad('"event" must be an input event record');
      // Blocked input is still a 200, with `applied` false.
      return ok({ applied: peer.localInput(event) });
    }
    case 'permissions':
      if (typeof body.control !== 'boolean') return bad('"control" must be true or false');
      return peer.setControlAllowed(body.control) ? ok() : noViewer();
    case 'system': {
      // Any record the computer may send the viewer, e.g. "adaptive-status" or "encoder-limitation".
      const cmd = readSystemMessage(body.command);
      // Ping and pong get through the reader, so they have to be refused by name.
      if (!cmd || cmd.kind === 'ping' || cmd.kind === 'pong') return bad('"command" must be a system command record');
      return peer.sendSystem(cmd) ? ok() : noViewer();
    }
    case 'drop':
      return peer.dropLink() ? ok() : noViewer();
    case 'bye':
      return peer.bye() ? ok() : noViewer();
    case 'restart':
      // Returns nothing to wait for, so the 200 says the restart was asked for, not that it is
      // over.
      peer.restart();
      return ok();
    case 'reset':
      peer.reset();
      return ok();
    default:
      // A missing or non-string action ends here too, since the switch compares strictly. The list
      // in the text is written by hand and must follow the cases.
      return bad(
        'unknown "action"; use chat, file, annotation, annotation-erase, annotation-clear, local-input, permissions, system, drop, bye, restart or reset',
      );
  }
}
