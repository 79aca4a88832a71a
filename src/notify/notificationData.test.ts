import { describe, expect, it } from 'vitest';
import { registerProcessHandlers } from '../app/entry';
import { limits } from '@kestrova/protocol';
import { FakeLocalNotifications, FakePush } from '../testing/notificationFakes';
import { displayLocalNotification } from './localNotifications';
import { localNotificationData, parseLocalNotificationData, parsePushData } from './notificationData';

const n = { id: 'n-1', kind: 'confirm', source: 'builder', title: 'Deploy?', message: 'to production', command: 'make deploy' };
const text = JSON.stringify(n);

describe('push data and local notification data', () => {
  it.each([
    ['a sound record with its sender', { fromId: '222333444', notification: text }, { fromId: '222333444', replyTo: '222333444' }],
    ['no sender', { notification: text }, { fromId: '', replyTo: '' }],
    ['a sender of another type', { fromId: 222333444, notification: text }, { fromId: '', replyTo: '' }],
  ])('%s is read', (_name, data, want) => {
    for (const parse of [parsePushData, parseLocalNotificationData]) {
      expect(parse(data)).toEqual({ fromId: want.fromId, notification: { ...n, replyTo: want.replyTo } });
    }
  });

  it.each([
    ['no data', undefined],
    ['no notification entry', { fromId: '222333444' }],
    ['text that is not JSON', { notification: '{"id":' }],
    ['the record as an object instead of text', { notification: n }],
    ['JSON of another type', { notification: '[1,2]' }],
    ['a record without a title', { notification: JSON.stringify({ ...n, title: undefined }) }],
    ['a numeric message', { notification: JSON.stringify({ ...n, message: 5 }) }],
    ['an empty id', { notification: JSON.stringify({ ...n, id: '' }) }],
    ['an id longer than any sender uses', { notification: JSON.stringify({ ...n, id: 'x'.repeat(limits.notificationId + 1) }) }],
    ['a far too long text', { notification: JSON.stringify({ ...n, message: 'x'.repeat(200_000) }) }],
  ])('%s is ignored', (_name, data) => {
    expect(parsePushData(data)).toBeNull();
    expect(parseLocalNotificationData(data)).toBeNull();
  });

  it('huge texts are cut to what the relay forwards, never inside a character', () => {
    const title = 'a'.repeat(limits.notificationTitle - 1) + '😀😀';
    const r = parsePushData({ notification: JSON.stringify({ ...n, title, message: 'm'.repeat(60_000) }) });
    expect(r?.notification.title).toBe('a'.repeat(limits.notificationTitle - 1));
    expect(r?.notification.message).toHaveLength(limits.notificationText);
  });

  it('what the app attaches reads back as the same notification, without the app\'s own members', () => {
    const data = localNotificationData('222333444', { ...n, status: 'allow', replyTo: '222333444' });
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);
    expect(parseLocalNotificationData(data)).toEqual({ fromId: '222333444', notification: { ...n, replyTo: '222333444' } });
  });
});

describe('local notifications', () => {
  it.each([
    ['confirm', { channelId: 'kestro-confirm', importance: 'high', category: 'call', fullScreen: true }],
    ['info', { channelId: 'kestro-info', importance: 'default', category: undefined, fullScreen: false }],
    ['anything else', { channelId: 'kestro-info', importance: 'default', category: undefined, fullScreen: false }],
  ])('a %s notification', async (kind, want) => {
    const local = new FakeLocalNotifications();
    await displayLocalNotification(local, '222333444', { ...n, kind, replyTo: '222333444' });
    expect(local.shown).toEqual([
      {
        id: 'n-1',
        title: 'builder: Deploy?',
        body: 'to production',
        data: { fromId: '222333444', notification: JSON.stringify({ ...n, kind }) },
        visibility: 'public',
        ...want,
      },
    ]);
  });

  it('the background push handler shows a sound push and drops the rest without a word', async () => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
    registerProcessHandlers(push, local);
    await push.background!({ fromId: '222333444', notification: text });
    await push.background!({ notification: 'not json' });
    await push.background!({});
    expect(local.shown.map((s) => [s.id, s.data.fromId])).toEqual([['n-1', '222333444']]);
    local.failDisplay = true;
    await expect(push.background!({ notification: text })).resolves.toBeUndefined();
  });
});
