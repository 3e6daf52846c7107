import { randomFillSync } from 'node:crypto';

const ID_BYTES = 12;
const pool = Buffer.alloc(ID_BYTES * 512);
let offset = pool.length;

/** Opaque record id: 24 hex characters (96 random bits), never sequential. */
export function newId(): string {
  // Drawing random bytes in bulk keeps seeding 10^4+ patients fast.
  if (offset + ID_BYTES > pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  const id = pool.toString('hex', offset, offset + ID_BYTES);
  offset += ID_BYTES;
  return id;
}

export const ID_PATTERN = '^[0-9a-f]{24}$';
