/*
 * Feeds literal inputs to the pure push functions and compares what they return, with no worker,
 * network or browser notification involved. The cases follow a push through its life: raw text is
 * parsed, the message becomes a title and options, the data a notification carries is read back on
 * a press or dismissal, and that leads to a window address and an acknowledgement request. Most
 * groups are tables whose rows hold a case name, the input and the expected result. No state
 * passes between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ackRequest, displayedMessage, dispatchIdOf, notificationData, notificationFor, openTarget, readPushMessage, shownByLibrary, type PushPayload } from './notification';

/**
 * The functions under test only trim an id and never check its form; the dispatcher's `ack` does
 * require this UUID shape.
 */
const ID = '6b0f8e4c-2d53-4a51-9d2e-3c1f0a9b8e77';

describe('a push message as a notification', () => {
  // Each field falls back on its own, and an empty string counts as missing. Title and body look
  // in `notification` first, the tag in `data` first. In the last row the object, array, null and
  // false all become empty text, while the number 7 is written out as '7'.
  it.each<[string, PushPayload, { title: string; body: string; tag?: string; url: string; dispatchId: string }]>([
    ['only data with title, body and dispatch id', { data: { title: 'Check-in', body: 'Faça o seu', dispatch_id: ID } }, { title: 'Check-in', body: 'Faça o seu', url: '/', dispatchId: ID }],
    ['notification wins over data for title and body', { notification: { title: 'N', body: 'nb' }, data: { title: 'D', body: 'db' } }, { title: 'N', body: 'nb', url: '/', dispatchId: '' }],
    ['data fills what the notification leaves empty', { notification: { title: '', body: 'nb' }, data: { title: 'D', body: 'db' } }, { title: 'D', body: 'nb', url: '/', dispatchId: '' }],
    ['no title anywhere', { data: { body: 'b' } }, { title: 'Vessarim', body: 'b', url: '/', dispatchId: '' }],
    ['nothing at all', {}, { title: 'Vessarim', body: '', url: '/', dispatchId: '' }],
    ['the tag of data wins over the notification\'s', { notification: { tag: 'n-tag' }, data: { tag: 'd-tag' } }, { title: 'Vessarim', body: '', tag: 'd-tag', url: '/', dispatchId: '' }],
    ['the notification\'s tag when data has none', { notification: { title: 'T', tag: 'n-tag' } }, { title: 'T', body: '', tag: 'n-tag', url: '/', dispatchId: '' }],
    ['the attached address', { data: { title: 'T', url: '/?tab=loja', dispatch_id: ID } }, { title: 'T', body: '', url: '/?tab=loja', dispatchId: ID }],
    ['a dispatch id at the top of a message without data', { notification: { title: 'T' }, dispatch_id: ID }, { title: 'T', body: '', url: '/', dispatchId: ID }],
    ['fields of the wrong kind count as missing', { notification: { title: { x: 1 }, body: ['b'] }, data: { title: null, tag: false, url: 7 } }, { title: 'Vessarim', body: '', url: '7', dispatchId: '' }],
  ])('%s', (_, message, want) => {
    const { title, options } = notificationFor(message);
    expect(title).toBe(want.title);
    // Without a tag, `renotify` must be absent too: browsers throw a TypeError for `renotify` with
    // an empty tag.
    expect(options).toEqual({
      body: want.body,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      // Same tag: the new one replaces the old and alerts again.
      ...(want.tag ? { tag: want.tag, renotify: true } : {}),
      data: { url: want.url, dispatchId: want.dispatchId },
    });
  });
});

describe('the dispatch a push acknowledges', () => {
  // The id is read from one place only. Once `data` is an object the top level is not consulted,
  // even if `data` names no dispatch, hence the empty result in the third row.
  it.each<[string, string | null, string]>([
    ['in data', JSON.stringify({ data: { dispatch_id: ID } }), ID],
    ['at the top when there is no data', JSON.stringify({ dispatch_id: ID }), ID],
    ['not at the top when data has none', JSON.stringify({ dispatch_id: ID, data: { title: 'x' } }), ''],
    ['none named', JSON.stringify({ data: { title: 'x' } }), ''],
    ['plain text', 'olá', ''],
    ['JSON that is not an object', '"texto"', ''],
    ['an empty push', '', ''],
    ['no content', null, ''],
  ])('%s', (_, raw, want) => {
    expect(dispatchIdOf(readPushMessage(raw))).toBe(want);
  });
});

describe('the message the fallback display shows', () => {
  // '42' is valid JSON but parses to a number, so it takes the same path as plain text. The empty
  // push returns null before that wrapping happens.
  it.each<[string, string | null, PushPayload | null]>([
    ['JSON as it is', '{"data":{"title":"T"}}', { data: { title: 'T' } }],
    ['plain text as the body', 'Lembrete simples', { notification: { body: 'Lembrete simples' } }],
    ['JSON that is not an object as the raw text', '42', { notification: { body: '42' } }],
    ['nothing for an empty push', '', null],
    ['nothing without content', null, null],
  ])('%s', (_, raw, want) => {
    expect(displayedMessage(raw)).toEqual(want);
  });

  it('under the fallback title, with the raw text as body', () => {
    expect(notificationFor(displayedMessage('Só texto')!)).toMatchObject({ title: 'Vessarim', options: { body: 'Só texto' } });
  });

  // Both conditions must hold. The data-only row is the shape `fcmTransport` sends to devices
  // whose platform is "web".
  it.each<[string, PushPayload, boolean]>([
    ['delivered by the push service with a notification', { from: '1234', notification: { title: 'T' } }, true],
    ['delivered by the push service, data only', { from: '1234', data: { title: 'T' } }, false],
    ['a notification not from the push service', { notification: { title: 'T' } }, false],
  ])('is left to the push library when %s: %s', (_, message, want) => {
    expect(shownByLibrary(message)).toBe(want);
  });
});

describe('a shown notification, pressed or dismissed', () => {
  // Our own data is flat and uses `dispatchId`; the library's wrapper holds the whole message,
  // where the id is `data.dispatch_id`.
  it.each<[string, unknown, { url: string; dispatchId: string }]>([
    ['ours', { url: '/x', dispatchId: ID }, { url: '/x', dispatchId: ID }],
    ['ours without a dispatch', { url: '', dispatchId: '' }, { url: '/', dispatchId: '' }],
    ['shown by the push library', { FCM_MSG: { from: '1', notification: { title: 'T' }, data: { url: '/y', dispatch_id: ID } } }, { url: '/y', dispatchId: ID }],
    ['without data', undefined, { url: '/', dispatchId: '' }],
  ])('%s', (_, data, want) => {
    expect(notificationData(data)).toEqual(want);
  });

  // The script address parses as a URL without throwing; it is turned away because its origin is
  // not the app's.
  it.each<[string, string, string]>([
    ['a path of the app', '/?tab=loja', 'https://app.test/?tab=loja'],
    ['a full address on the app', 'https://app.test/a', 'https://app.test/a'],
    ['another site', 'https://evil.test/phish', 'https://app.test/'],
    ['a script address', 'javascript:alert(1)', 'https://app.test/'],
    ['nothing', '', 'https://app.test/'],
  ])('opens %s as %s', (_, url, want) => {
    expect(openTarget(url, 'https://app.test')).toBe(want);
  });
});

describe('the acknowledgement request', () => {
  it('posts the dispatch and event with the public key, nothing without a dispatch', () => {
    // The trailing slash matters: it is stripped before the function path is appended, so the
    // expected address has no double slash.
    const backend = { url: 'https://db.test/', key: 'pub.lic.key' };
    expect(ackRequest(backend, '', 'read')).toBeNull();
    const req = ackRequest(backend, ID, 'dismissed')!;
    expect(req.url).toBe('https://db.test/functions/v1/push-dispatcher');
    // The body is compared as a string, so the key order in `ackRequest` counts as well as the
    // values.
    expect(req.init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer pub.lic.key', apikey: 'pub.lic.key' },
      body: JSON.stringify({ type: 'ack', dispatch_id: ID, event: 'dismissed' }),
    });
  });
});
