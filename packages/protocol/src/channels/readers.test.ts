import { describe, expect, it } from 'vitest';
import { readChat, readInputEvent, readSystemMessage } from './readers.ts';

describe('channel records', () => {
  it.each([
    ['an input event', readInputEvent, { kind: 'text', value: 'hi', xPct: { junk: 1 }, code: 5 }, { kind: 'text', value: 'hi' }],
    ['a system command', readSystemMessage, { kind: 'block-input-status', enabled: true, ok: false, extra: [1, 2] }, { kind: 'block-input-status', enabled: true, ok: false }],
    ['a window list with the reason it is empty, cut at its bound', readSystemMessage, { kind: 'window-list', windows: [], unavailable: 'n'.repeat(300) }, { kind: 'window-list', windows: [], unavailable: 'n'.repeat(200) }],
    ['a window list whose reason is no text', readSystemMessage, { kind: 'window-list', windows: [], unavailable: 5 }, null],
    ['a chat message', readChat, { kind: 'chat', text: 'yo', timestamp: 5, html: '<b>' }, { kind: 'chat', text: 'yo', timestamp: 5 }],
  ])('%s goes on with its own members only', (_what, parse, sent, read) => {
    expect(parse(sent)).toEqual(read);
  });
});
