const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
/** Largest multiple of 62 below 256: bytes at or above it are drawn again, so every character is equally likely. */
const ID_BYTE_LIMIT = 256 - (256 % ID_ALPHABET.length);

export type RandomBytes = (buffer: Uint8Array) => Uint8Array;

const cryptoBytes: RandomBytes = (buffer) => crypto.getRandomValues(buffer);

/** A new 20-character record identifier of letters and digits. */
export function generateId(random: RandomBytes = cryptoBytes): string {
  let id = '';
  const buffer = new Uint8Array(ID_LENGTH * 2);
  while (id.length < ID_LENGTH) {
    random(buffer);
    for (const byte of buffer) {
      if (byte >= ID_BYTE_LIMIT) continue;
      id += ID_ALPHABET[byte % ID_ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}
