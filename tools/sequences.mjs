// The image sequences for the Node scripts (generators, footage, benchmarks): the app's own
// table, src/show/sequences.json, and the file names it gives each set's frames, as the
// app's src/show/sequences.ts reads them (its tests hold the two to the same names).
import { readFileSync } from 'node:fs';

/** { [set]: { name, dir, frames, fps, lead: { eye, by }, file: { prefix, digits, suffix } } } */
export const SEQUENCES = JSON.parse(readFileSync(new URL('../src/show/sequences.json', import.meta.url), 'utf8'));

/** The sets in the order the show plays them. */
export const SET_NAMES = Object.keys(SEQUENCES);

/** The file name of frame n of a set inside its folder: frame00001.jpg for 1. */
export function frameFile(set, n) {
  const { prefix, digits, suffix } = SEQUENCES[set].file;
  return `${prefix}${String(n).padStart(digits, '0')}${suffix}`;
}

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Matches a file name of a set's frame (any number); group 1 is the number. */
export function frameFileRule(set) {
  const { prefix, suffix } = SEQUENCES[set].file;
  return new RegExp(`^${escaped(prefix)}(\\d+)${escaped(suffix)}$`);
}

/** The frames' names as ffmpeg's image writer numbers them. */
export function ffmpegPattern(set) {
  const { prefix, digits, suffix } = SEQUENCES[set].file;
  const literal = (text) => text.replaceAll('%', '%%');
  return `${literal(prefix)}%0${digits}d${literal(suffix)}`;
}

/** The set whose scene has this name (as the footage command is given it), or undefined. */
export function setNamed(name) {
  return SET_NAMES.find((set) => SEQUENCES[set].name === name);
}
