// PDF transformation matrices [a, b, c, d, e, f], as the page's content and the text items give them.

export type Matrix = [number, number, number, number, number, number];

/** A × B: B applied first. */
export function mul(A: ArrayLike<number>, B: ArrayLike<number>): Matrix {
  return [
    A[0] * B[0] + A[2] * B[1],
    A[1] * B[0] + A[3] * B[1],
    A[0] * B[2] + A[2] * B[3],
    A[1] * B[2] + A[3] * B[3],
    A[0] * B[4] + A[2] * B[5] + A[4],
    A[1] * B[4] + A[3] * B[5] + A[5],
  ];
}
