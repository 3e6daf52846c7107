// The key derivation and its hex helpers, in one module that the verifier imports lazily: the
// browser build fetches them in one chunk of their own, after the sign-in form.
export { scryptAsync } from '@noble/hashes/scrypt.js';
export { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
