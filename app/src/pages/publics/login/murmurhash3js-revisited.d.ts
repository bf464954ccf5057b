// The package ships no types; only what the device id uses is declared.
declare module 'murmurhash3js-revisited' {
  interface Hash128 {
    /** 32 hex digits: the first 64-bit half, then the second, each most significant digit first. */
    hash128(bytes: Uint8Array | number[], seed?: number): string;
  }
  const murmurHash3: {
    x64: Hash128;
    x86: Hash128 & { hash32(bytes: Uint8Array | number[], seed?: number): number };
  };
  export default murmurHash3;
}
