/** The bytes of a cache file to answer, or why the request cannot be answered. */
export type ByteRangeAnswer =
  | { kind: 'whole'; start: number; end: number }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/**
 * Chooses the bytes for a "Range" header on a file of `size` bytes. Only one range
 * is served; anything else is unsatisfiable. `end` is inclusive, and -1 for the
 * whole of an empty file.
 */
export function chooseByteRange(rangeHeader: string | null | undefined, size: number): ByteRangeAnswer {
  if (!rangeHeader) return { kind: 'whole', start: 0, end: size - 1 };
  const match = SINGLE_RANGE.exec(rangeHeader);
  if (!match) return { kind: 'unsatisfiable' };
  const [, first = '', second = ''] = match;
  let start: number;
  let end: number;
  if (first === '' && second !== '') {
    start = size - Math.min(Number(second), size);
    end = size - 1;
  } else {
    start = first === '' ? 0 : Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start > end || start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}
