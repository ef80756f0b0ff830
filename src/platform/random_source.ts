/** Fills the given bytes with random values from a generator seeded by the system. */
export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

/** The system's cryptographic generator. */
export const systemRandom: RandomSource = (bytes) => {
  crypto.getRandomValues(bytes);
};
