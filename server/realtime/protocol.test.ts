/*
 * Checks the wire format in both protocol versions, mostly by comparing independent routes to the
 * same message. Change frames are built from a channel's head plus shared JSON bytes, read back
 * through the WebSocket library's own parser, and must equal the text encode() gives. Decoding is
 * fed encoded messages, a binary frame from the client library, and malformed or too deeply nested
 * input.
 */
import { describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import * as wsLib from 'ws';
import { changeFrames, changeHead, decode, encode, encodeRaw, parseVsn } from './protocol.ts';

/** A client's frame reader: what a browser would make of the bytes the server writes. */
function readFrames(bytes: Buffer): Promise<string[]> {
  const Receiver = (wsLib as unknown as { Receiver: new (o: object) => NodeJS.EventEmitter & { write(b: Buffer): void; end?(): void } }).Receiver;
  // With isServer false the parser expects unmasked frames, as a client does from a server;
  // maxPayload 0 lifts the size limit for the long ones.
  const r = new Receiver({ isServer: false, maxPayload: 0 });
  const out: string[] = [];
  return new Promise((resolve, reject) => {
    r.on('message', (data: Buffer, isBinary: boolean) => out.push(isBinary ? '<binary>' : String(data)));
    r.on('error', reject);
    r.write(bytes);
    // A frame cut short raises no message, so it shows up as a missing entry in the list rather
    // than as a hang.
    setImmediate(() => resolve(out));
  });
}

describe('channel protocol frames', () => {
  const m = { join_ref: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { a: 1 } };

  it.each(['1.0.0', '2.0.0'] as const)('writes the same frame from a payload already in JSON (vsn %s)', (vsn) => {
    // JSON escapes the quotes and the newline but leaves U+2028 as it is, so both routes must
    // treat the topic alike.
    const odd = { join_ref: null, ref: null, topic: 'realtime:"quoted"\u2028', event: 'postgres_changes', payload: { ids: [3], data: { t: 'ç\n' } } };
    for (const msg of [m, odd]) {
      const { payload, ...head } = msg;
      expect(encodeRaw(vsn, head, JSON.stringify(payload))).toBe(encode(vsn, msg));
    }
  });

  it.each(['1.0.0', '2.0.0'] as const)('frames a change from shared bytes as the message encode() writes, at every length (vsn %s)', async (vsn) => {
    // Payload lengths exactly on both sides of the 7-bit, 16-bit and 64-bit length forms, and multi-byte text;
    // channels with and without a join ref, with odd topics and one or more binding ids.
    const channel = (i: number): [string | null, string, number[]] => (i % 2 ? [null, 'realtime:"odd"\u2028', [7]] : [String(i), `realtime:c${i}`, [1, 2]]);
    const frames: { vsn: typeof vsn; head: Buffer; data: Buffer }[] = [];
    const want: string[] = [];
    const add = (i: number, data: unknown) => {
      const [joinRef, topic, ids] = channel(i);
      const frame = { vsn, head: changeHead(vsn, joinRef, topic, ids), data: Buffer.from(JSON.stringify(data)) };
      frames.push(frame);
      want.push(encode(vsn, { join_ref: joinRef, ref: null, topic, event: 'postgres_changes', payload: { ids, data } }));
      // The 2 is for the closing brackets, which are in neither the head nor the data.
      return frame.head.length + frame.data.length + 2;
    };
    for (const [i, n] of [125, 126, 127, 65_535, 65_536, 70_000].entries()) {
      const [joinRef, topic, ids] = channel(i);
      // The empty note is 11 bytes, so with a head of h bytes a target of 125 takes 125 - h - 13
      // letters, each one byte.
      const overhead = changeHead(vsn, joinRef, topic, ids).length + JSON.stringify({ note: '' }).length + 2;
      expect(add(i, { note: 'x'.repeat(n - overhead) })).toBe(n);
    }
    // Each repeat is 3 characters but 4 bytes in JSON, so a length counted in characters would
    // come out too short.
    add(9, { note: 'ç\n'.repeat(40_000) });
    // One buffer for a single frame too; the same data buffer shared by frames of different channels.
    expect(await readFrames(changeFrames(frames.slice(0, 1)))).toEqual(want.slice(0, 1));
    const shared = frames[1].data;
    const two = changeFrames([{ ...frames[2], data: shared }, { ...frames[3], data: shared }]);
    const [h2, h3] = [frames[2].head, frames[3].head].map((h) => h.toString());
    expect(await readFrames(two)).toEqual([h2 + shared + (vsn === '1.0.0' ? '}}' : '}]'), h3 + shared + (vsn === '1.0.0' ? '}}' : '}]')]);
    // Back to back, one wrong length would also misplace the start of the next frame.
    expect(await readFrames(changeFrames(frames))).toEqual(want);
  });

  it('round-trips both protocol versions', () => {
    expect(decode('2.0.0', encode('2.0.0', m), false)).toEqual(m);
    expect(decode('1.0.0', encode('1.0.0', m), false)).toEqual(m);
    // Pins the array order, which a round trip alone would miss if both directions shared the same
    // mistake.
    expect(JSON.parse(encode('2.0.0', m))).toEqual(['1', '2', 'realtime:x', 'phx_join', { a: 1 }]);
  });

  it('reads the binary broadcast the client library sends', async () => {
    const s = new Serializer();
    const frame = await new Promise<ArrayBuffer>((r) =>
      s.encode({ join_ref: '3', ref: '4', topic: 'realtime:room', event: 'broadcast', payload: { type: 'broadcast', event: 'ping', payload: { n: 1 } } }, (x: ArrayBuffer | string) => r(x as ArrayBuffer)),
    );
    expect(decode('2.0.0', Buffer.from(frame), true)).toEqual({
      join_ref: '3',
      ref: '4',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ping', payload: { n: 1 } },
    });
  });

  // Null makes the socket's message handler skip the frame without a reply.
  it.each([['not json'], ['[1,2,3]'], ['"x"'], ['[null,null,1,"e",{}]'], ['{"topic":"t"}']])('ignores the malformed frame %s', (f) => {
    expect(decode('2.0.0', f, false)).toBeNull();
  });

  it('refuses a frame nested past the JSON limit, keeping what it needs to answer', () => {
    const deep = '['.repeat(150) + ']'.repeat(150);
    const got = decode('2.0.0', `["1","2","realtime:x","broadcast",{"payload":${deep}}]`, false);
    expect(got).toMatchObject({ ref: '2', topic: 'realtime:x', payload: {}, refused: 'Message refused: JSON may nest at most 100 levels' });
  });

  // A missing version falls back to 2.0.0, while an unknown one gives null, which the upgrade
  // handler answers with a 400.
  it('knows the versions it speaks', () => {
    expect(parseVsn(null)).toBe('2.0.0');
    expect(parseVsn('1.0.0')).toBe('1.0.0');
    expect(parseVsn('3.0.0')).toBeNull();
  });
});
