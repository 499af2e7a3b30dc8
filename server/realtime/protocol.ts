/**
 * Wire format of the channel protocol the client library speaks.
 * vsn 2.0.0 (the client's default): text frames holding JSON arrays
 * [join_ref, ref, topic, event, payload], plus binary frames for user
 * broadcasts sent by the client. vsn 1.0.0: text frames holding JSON objects.
 */

import { jsonLimitProblem } from '../limits.ts';

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
  /** Set on an inbound frame past the JSON limits: answered with this reason and otherwise ignored. */
  refused?: string;
}

export function parseVsn(v: string | null): Vsn | null {
  if (v === null || v === '' || v === '2.0.0') return '2.0.0';
  if (v === '1.0.0') return '1.0.0';
  return null;
}

export function encode(vsn: Vsn, m: Message): string {
  if (vsn === '1.0.0') return JSON.stringify({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
  return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
}

/**
 * The same frame as `encode` with the payload already in JSON, so one change
 * sent to many sockets is turned into text once.
 */
export function encodeRaw(vsn: Vsn, m: Omit<Message, 'payload'>, payloadJson: string): string {
  const j = JSON.stringify;
  if (vsn === '1.0.0') return `{"join_ref":${j(m.join_ref)},"ref":${j(m.ref)},"topic":${j(m.topic)},"event":${j(m.event)},"payload":${payloadJson}}`;
  return `[${j(m.join_ref)},${j(m.ref)},${j(m.topic)},${j(m.event)},${payloadJson}]`;
}

const TAIL = { '1.0.0': Buffer.from('}}'), '2.0.0': Buffer.from('}]') };

/** The part of a change's frame that is the channel's own: join ref, topic, binding ids. */
export function changeHead(vsn: Vsn, joinRef: string | null, topic: string, ids: number[]): Buffer {
  const j = JSON.stringify;
  return Buffer.from(
    vsn === '1.0.0'
      ? `{"join_ref":${j(joinRef)},"ref":null,"topic":${j(topic)},"event":"postgres_changes","payload":{"ids":${j(ids)},"data":`
      : `[${j(joinRef)},null,${j(topic)},"postgres_changes",{"ids":${j(ids)},"data":`,
  );
}

/**
 * Changes as whole WebSocket text frames (unmasked, as a server sends them), all in one buffer: per frame the
 * header, the channel's head (see `changeHead`), the change's JSON `data` and the closing brackets. `data` is
 * the same buffer for every socket a change goes to; it is only copied into place.
 */
export function changeFrames(frames: { vsn: Vsn; head: Buffer; data: Buffer }[]): Buffer {
  let total = 0;
  for (const f of frames) {
    const n = f.head.length + f.data.length + 2;
    total += n + (n < 126 ? 2 : n < 0x10000 ? 4 : 10);
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const f of frames) {
    const n = f.head.length + f.data.length + 2;
    out[at] = 0x81; // FIN, text
    if (n < 126) {
      out[at + 1] = n;
      at += 2;
    } else if (n < 0x10000) {
      out[at + 1] = 126;
      out.writeUInt16BE(n, at + 2);
      at += 4;
    } else {
      out[at + 1] = 127;
      out.writeBigUInt64BE(BigInt(n), at + 2);
      at += 10;
    }
    at += f.head.copy(out, at);
    at += f.data.copy(out, at);
    at += TAIL[f.vsn].copy(out, at);
  }
  return out;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** Null for a frame that is not a message of the protocol. */
export function decode(vsn: Vsn, data: Buffer | string, isBinary: boolean): Message | null {
  if (isBinary) return decodeBinary(typeof data === 'string' ? Buffer.from(data) : data);
  const text = typeof data === 'string' ? data : data.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const problem = jsonLimitProblem(text);
  let fields: unknown[];
  if (Array.isArray(parsed)) {
    if (vsn !== '2.0.0' || parsed.length !== 5) return null;
    fields = parsed;
  } else if (parsed && typeof parsed === 'object') {
    const o = parsed as Record<string, unknown>;
    fields = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  } else {
    return null;
  }
  const [join_ref, ref, topic, event, payload] = fields;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (problem) return { join_ref: str(join_ref), ref: str(ref), topic, event, payload: {}, refused: `Message refused: ${problem}` };
  return { join_ref: str(join_ref), ref: str(ref), topic, event, payload: payload ?? {} };
}

const USER_BROADCAST_PUSH = 3;

/**
 * Binary user broadcast from the client: kind 3, then the lengths of join
 * ref, ref, topic, user event and metadata, the payload encoding (0 binary,
 * 1 JSON), the five texts and the payload. Turned into the JSON message the
 * text form would carry.
 */
function decodeBinary(buf: Buffer): Message | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let off = 7;
  const texts: string[] = [];
  for (const n of lens) {
    if (off + n > buf.length) return null;
    texts.push(buf.subarray(off, off + n).toString('utf8'));
    off += n;
  }
  const [joinRef, ref, topic, userEvent, meta] = texts;
  const body = buf.subarray(off);
  let payload: unknown;
  const problem = jsonLimitProblem(meta) ?? (encoding === 1 ? jsonLimitProblem(body.toString('utf8')) : null);
  if (problem) return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {}, refused: `Message refused: ${problem}` };
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8') || 'null');
    } catch {
      return null;
    }
  } else {
    // Binary user payloads are relayed as base64 text; nothing here reads them.
    payload = body.toString('base64');
  }
  let metadata: Record<string, unknown> = {};
  if (meta) {
    try {
      metadata = JSON.parse(meta) as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { ...metadata, type: 'broadcast', event: userEvent, payload },
  };
}

export const reply = (m: Pick<Message, 'join_ref' | 'ref' | 'topic'>, status: 'ok' | 'error', response: unknown = {}): Message => ({
  join_ref: m.join_ref,
  ref: m.ref,
  topic: m.topic,
  event: 'phx_reply',
  payload: { status, response },
});
