/*
 * Builds viewer messages byte by byte, turns them into URL-safe base64 and feeds them to
 * `readProfile`, so the encoder here and the decoder check each other. The presets serve as known
 * good input: `fieldsOf` turns one into message fields, and the tests then drop, replace or add
 * fields. Good payloads are compared at 32-bit float precision; broken ones must give a problem
 * text and no profile. The last tests call the base64 and message decoders directly.
 */
import { describe, expect, test } from 'vitest';
import { PRESETS, readProfile, type ViewerProfile } from './profile';
import { base64UrlBytes, decodeViewerMessage } from './profile-proto';

/** A viewer message written field by field, as a viewer's QR code carries it. */
function encode(fields: Array<[number, 'string' | 'float' | 'floats' | 'enum' | 'float-each', unknown]>): Uint8Array {
  const out: number[] = [];
  // Seven bits go out per byte, lowest first, with 0x80 set on each byte but the last: 300 becomes
  // 0xac 0x02.
  const varint = (n: number): void => {
    while (n >= 0x80) {
      out.push((n % 128) | 0x80);
      n = Math.floor(n / 128);
    }
    out.push(n);
  };
  const float = (v: number): void => {
    const b = new Uint8Array(4);
    // The `true` asks for little-endian order, which the decoder's `getFloat32` also expects.
    new DataView(b.buffer).setFloat32(0, v, true);
    out.push(...b);
  };
  for (const [field, kind, value] of fields) {
    if (kind === 'string') {
      const bytes = new TextEncoder().encode(value as string);
      // A key is the field number times 8 plus the wire type, here 2 for length-prefixed bytes:
      // field 1 gives 0x0a.
      varint(field * 8 + 2);
      varint(bytes.length);
      out.push(...bytes);
    } else if (kind === 'float') {
      varint(field * 8 + 5);
      float(value as number);
    } else if (kind === 'floats') {
      const list = value as number[];
      varint(field * 8 + 2);
      // The packed form has one key and a length in bytes, not in items: four angles give 16.
      varint(list.length * 4);
      list.forEach(float);
    } else if (kind === 'float-each') {
      // The unpacked form repeats the key before each value, and the decoder has to gather them
      // into one list.
      for (const v of value as number[]) {
        varint(field * 8 + 5);
        float(v);
      }
    } else {
      varint(field * 8);
      varint(value as number);
    }
  }
  return new Uint8Array(out);
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

type Fields = Parameters<typeof encode>[0];

/**
 * The message holds distances in metres, so 64 mm is written as 0.064. The angles must go in the
 * order left, right, bottom, top, because the reader assigns them by position.
 */
function fieldsOf(p: ViewerProfile, vendor = 'Acme', model = p.name): Fields {
  return [
    [1, 'string', vendor],
    [2, 'string', model],
    [3, 'float', p.screenToLensMm / 1000],
    [4, 'float', p.interLensMm / 1000],
    [5, 'floats', [p.fovDeg.left, p.fovDeg.right, p.fovDeg.bottom, p.fovDeg.top]],
    [6, 'float', p.trayToLensMm / 1000],
    [7, 'floats', p.distortion],
    [11, 'enum', 0],
    [12, 'enum', 1],
  ];
}

const payload = (fields: Fields): string => base64Url(encode(fields));

/** Float fields come back as 32-bit floats: compare them at that precision. */
function expectProfile(got: ViewerProfile | undefined, want: ViewerProfile, name: string): void {
  expect(got).toBeDefined();
  const g = got!;
  expect(g.name).toBe(name);
  expect(g.verticalAlignment).toBe(want.verticalAlignment);
  for (const k of ['interLensMm', 'screenToLensMm', 'trayToLensMm'] as const) expect(g[k]).toBeCloseTo(want[k], 3);
  for (const k of ['left', 'right', 'bottom', 'top'] as const) expect(g.fovDeg[k]).toBeCloseTo(want.fovDeg[k], 4);
  expect(g.distortion.length).toBe(want.distortion.length);
  g.distortion.forEach((k, i) => expect(k).toBeCloseTo(want.distortion[i], 5));
}

describe('a viewer profile from its code', () => {
  test.each(Object.values(PRESETS))('the $name preset re-encoded reads back as itself', (preset) => {
    const reading = readProfile(payload(fieldsOf(preset)));
    // The name is the one thing that differs from the preset, since the reader joins vendor and
    // model.
    expectProfile(reading.profile, preset, `Acme ${preset.name}`);
    expect(reading.profile?.primaryButton).toBe('magnet');
  });

  test.each([
    ['the whole scanned address', (p: string) => `https://google.com/cardboard/cfg?p=${p}`],
    ['an address without its scheme', (p: string) => `google.com/cardboard/cfg?p=${p}&x=1`],
    ['the payload with padding', (p: string) => p + '='.repeat((4 - (p.length % 4)) % 4)],
  ])('is read from %s', (_, wrap) => {
    expectProfile(readProfile(wrap(payload(fieldsOf(PRESETS.v2)))).profile, PRESETS.v2, 'Acme v2');
  });

  test('skips fields it does not know and reads repeated floats sent one at a time', () => {
    // Each unknown field has to be skipped by exactly its own length, or the bytes after it would
    // be read as keys. The 300 takes two bytes, so a skip of one would show.
    const fields: Fields = [
      [9, 'enum', 300],
      [13, 'string', 'a field of a later version'],
      [14, 'float', 1.5],
      ...fieldsOf(PRESETS.v1).filter(([f]) => f !== 5),
      [5, 'float-each', [40, 40, 40, 40]],
    ];
    // The key 0x79 is 15 × 8 + 1; it is appended by hand because `encode` has no 64-bit kind.
    const bytes = [...encode(fields), 0x79, 1, 2, 3, 4, 5, 6, 7, 8]; // field 15 as a 64-bit number
    expectProfile(readProfile(base64Url(new Uint8Array(bytes))).profile, PRESETS.v1, 'Acme v1');
  });

  test('fills what a code may leave out: names, tray distance, distortion, alignment', () => {
    // Screen distance, lens distance and angles are kept because they have no default: without one
    // of them the reading is a problem.
    const fields = fieldsOf(PRESETS.v2).filter(([f]) => [3, 4, 5].includes(f));
    const p = readProfile(payload(fields)).profile;
    expect(p).toMatchObject({ name: 'from its code', trayToLensMm: 35, distortion: [], verticalAlignment: 'bottom' });
    // The key itself must be absent, not merely set to undefined.
    expect(p).not.toHaveProperty('primaryButton');
  });

  test.each([
    ['centre', 1],
    ['top', 2],
  ])('keeps a vertical alignment of %s', (alignment, value) => {
    const fields: Fields = [...fieldsOf(PRESETS.v2).filter(([f]) => f !== 11), [11, 'enum', value]];
    expect(readProfile(payload(fields)).profile?.verticalAlignment).toBe(alignment);
  });

  // The message ends with 0x58 0x00 0x60 0x01, fields 11 and 12. Cutting three bytes leaves the
  // key 0x58 without its value; cutting four would leave a shorter but complete message.
  const good = encode(fieldsOf(PRESETS.v2));
  const without = (field: number) => payload(fieldsOf(PRESETS.v2).filter(([f]) => f !== field));
  // The old field has to go first: the decoder appends repeated lists, so three new angles after
  // the four old ones would count as seven. Putting the entry last is harmless, as fields may come
  // in any order.
  const replaced = (field: number, entry: Fields[number]) =>
    payload([...fieldsOf(PRESETS.v2).filter(([f]) => f !== field), entry]);
  // Each row breaks one rule. In the handmade bytes, 0x40 promises 64 bytes where one follows,
  // 0x05 is field 0 with wire type 5, and 0x7b is field 15 with wire type 3. The distances are in
  // metres, so 64 reads as 64000 mm.
  test.each([
    ['bad base64', 'ab$cd', 'not valid base64'],
    ['a length base64 cannot have', 'abcde', 'not valid base64'],
    ['a truncated message', base64Url(good.subarray(0, good.length - 3)), 'not a valid message (cut short)'],
    ['a string longer than the message', base64Url(new Uint8Array([0x0a, 0x40, 0x41])), 'cut short'],
    ['a field number 0', base64Url(new Uint8Array([0x05, 0, 0, 0, 0])), 'field number 0'],
    ['a group wire type', base64Url(new Uint8Array([0x7b])), 'wire type 3'],
    ['a distance sent as a number', replaced(4, [4, 'enum', 64]), 'field 4 has the wrong type'],
    ['no inter-lens distance', without(4), 'inter-lens distance missing mm'],
    ['inter-lens 30 mm', replaced(4, [4, 'float', 0.03]), 'inter-lens distance 30 mm'],
    ['inter-lens given in millimetres', replaced(4, [4, 'float', 64]), 'inter-lens distance 64000 mm'],
    ['screen-to-lens 80 mm', replaced(3, [3, 'float', 0.08]), 'screen-to-lens distance 80 mm'],
    ['screen-to-lens not a number', replaced(3, [3, 'float', NaN]), 'screen-to-lens distance NaN mm'],
    ['an angle of 85°', replaced(5, [5, 'floats', [40, 85, 40, 40]]), 'field of view angle 85°'],
    ['three angles', replaced(5, [5, 'floats', [40, 40, 40]]), 'field of view has 3 angles, not 4'],
    ['an alignment that does not exist', replaced(11, [11, 'enum', 3]), 'vertical alignment 3'],
    ['an address with no payload', 'https://google.com/cardboard/cfg', 'no p parameter'],
    ['a short link', 'https://goo.gl/abc123', 'no p parameter'],
  ])('%s is named and gives no profile', (_, value, problem) => {
    const reading = readProfile(value);
    expect(reading.profile).toBeUndefined();
    expect(reading.problem).toContain(problem);
  });

  test.each([
    ['v1', PRESETS.v1],
    [' V2 ', PRESETS.v2],
  ])('a preset is chosen by its name %j', (value, preset) => {
    // `toBe` asks for the preset object itself, not an equal copy, after trimming and
    // lower-casing.
    expect(readProfile(value).profile).toBe(preset);
  });

  test('names that objects carry are no presets', () => {
    // Plain objects inherit `constructor`, so the lookup must accept own keys only; the word is
    // then tried as a payload and fails.
    expect(readProfile('constructor').profile).toBeUndefined();
  });
});

describe('base64 and the message', () => {
  test('bytes of every value come through the URL-safe alphabet', () => {
    // The run from 0 to 255 also yields both characters that differ between the alphabets, and its
    // length of 256 needs padding that the decoder must restore.
    const all = new Uint8Array(256).map((_, i) => i);
    expect([...base64UrlBytes(base64Url(all))]).toEqual([...all]);
  });

  test('a number of ten bytes or more is refused, not read forever', () => {
    // 0x48 opens unknown field 9 as a number. The closing 0x01 would end that number properly, so
    // the error can only come from the limit of ten bytes.
    const bytes = new Uint8Array([0x48, ...new Array<number>(11).fill(0xff), 0x01]);
    expect(() => decodeViewerMessage(bytes)).toThrow('runs too long');
  });
});
