/** The recording played backwards. */
export function reverse(x: Float32Array): Float32Array {
  return new Float32Array(x).reverse();
}
