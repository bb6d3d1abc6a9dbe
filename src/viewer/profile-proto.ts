// Reads the protocol-buffer message that a viewer's QR code carries: a handful of wire
// types is all it needs, so a few dozen lines stand in for a protocol-buffer library.

/** A fault in the payload: its message names what is wrong, for the one log line. */
function fail(what: string): never {
  throw new Error(what);
}

/** The fields of the message, by number, as far as this decoder keeps them. */
export interface ViewerMessage {
  vendor?: string;
  model?: string;
  screen_to_lens_distance?: number;
  inter_lens_distance?: number;
  left_eye_field_of_view_angles?: number[];
  tray_to_lens_distance?: number;
  distortion_coefficients?: number[];
  vertical_alignment?: number;
  primary_button?: number;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * The bytes of unpadded URL-safe base64 text. Padding and the standard alphabet's `+` and
 * `/` are taken too, since a payload copied through other tools may carry them.
 */
export function base64UrlBytes(text: string): Uint8Array {
  const plain = text.trim().replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  if (!BASE64URL.test(plain) || plain.length % 4 === 1) fail('not valid base64');
  const padded = plain.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (plain.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Cursor over the message bytes; every read checks that the bytes are there. */
class Reader {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.done) fail('not a valid message (cut short)');
      const b = this.bytes[this.at++];
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
    fail('not a valid message (a number runs too long)');
  }

  take(n: number): Uint8Array {
    if (n < 0 || this.at + n > this.bytes.length) fail('not a valid message (cut short)');
    const part = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return part;
  }

  float(): number {
    const b = this.take(4);
    return new DataView(b.buffer, b.byteOffset, 4).getFloat32(0, true);
  }
}

function floats(bytes: Uint8Array): number[] {
  if (bytes.length % 4 !== 0) fail('not a valid message (a list of numbers is cut short)');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i += 4) out.push(view.getFloat32(i, true));
  return out;
}

const FLOAT_FIELDS = { 3: 'screen_to_lens_distance', 4: 'inter_lens_distance', 6: 'tray_to_lens_distance' } as const;
const LIST_FIELDS = { 5: 'left_eye_field_of_view_angles', 7: 'distortion_coefficients' } as const;
const ENUM_FIELDS = { 11: 'vertical_alignment', 12: 'primary_button' } as const;

const WIRE = { varint: 0, fixed64: 1, bytes: 2, fixed32: 5 } as const;

function fieldName<T extends object>(table: T, field: number): T[keyof T] | undefined {
  return (table as Record<number, T[keyof T]>)[field];
}

/**
 * Decodes a viewer message. Fields it does not know are skipped, as the format wants; a
 * repeated float is read packed or one at a time; a field with the wrong wire type or a
 * message cut short throws an Error naming it.
 */
export function decodeViewerMessage(bytes: Uint8Array): ViewerMessage {
  const r = new Reader(bytes);
  const msg: ViewerMessage = {};
  const wrongType = (field: number): never => fail(`not a valid message (field ${field} has the wrong type)`);
  while (!r.done) {
    const key = r.varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 0) fail('not a valid message (field number 0)');
    const float = fieldName(FLOAT_FIELDS, field);
    const list = fieldName(LIST_FIELDS, field);
    const enumName = fieldName(ENUM_FIELDS, field);
    if (field === 1 || field === 2) {
      if (wire !== WIRE.bytes) wrongType(field);
      const text = new TextDecoder().decode(r.take(r.varint()));
      msg[field === 1 ? 'vendor' : 'model'] = text;
    } else if (float) {
      if (wire !== WIRE.fixed32) wrongType(field);
      msg[float] = r.float();
    } else if (list) {
      if (wire === WIRE.bytes) msg[list] = [...(msg[list] ?? []), ...floats(r.take(r.varint()))];
      else if (wire === WIRE.fixed32) msg[list] = [...(msg[list] ?? []), r.float()];
      else wrongType(field);
    } else if (enumName) {
      if (wire !== WIRE.varint) wrongType(field);
      msg[enumName] = r.varint();
    } else if (wire === WIRE.varint) r.varint();
    else if (wire === WIRE.fixed64) r.take(8);
    else if (wire === WIRE.bytes) r.take(r.varint());
    else if (wire === WIRE.fixed32) r.take(4);
    else fail(`not a valid message (wire type ${wire})`);
  }
  return msg;
}
