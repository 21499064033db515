// Tiny ISO media files for tests: an "ftyp" box and a "moov" with an `mvhd` of either version.

export const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
export const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
export const box = (type: string, payload: number[]) => [
  ...u32(8 + payload.length),
  ...ascii(type),
  ...payload,
];
export const mvhd0 = (timescale: number, duration: number) =>
  box('mvhd', [
    0,
    0,
    0,
    0,
    ...u32(0),
    ...u32(0),
    ...u32(timescale),
    ...u32(duration),
    ...new Array(80).fill(0),
  ]);
export const mvhd1 = (timescale: number, duration: number) =>
  box('mvhd', [
    1,
    0,
    0,
    0,
    ...new Array(16).fill(0),
    ...u32(timescale),
    ...u32(0),
    ...u32(duration),
    ...new Array(80).fill(0),
  ]);
export const ftyp = box('ftyp', ascii('isom0000'));
export const mp4 = (...boxes: number[][]) => new Blob([new Uint8Array(boxes.flat())], { type: 'video/mp4' });

/** A clip of `seconds` whose trailing free box makes its content differ by `salt`. */
export const clip = (seconds: number, salt = 0) =>
  mp4(ftyp, box('moov', mvhd0(1000, Math.round(seconds * 1000))), box('free', [salt & 255]));
