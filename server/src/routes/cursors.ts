/**
 * The panel's page cursors carry the server's signature (HMAC-SHA256), so that a cursor the
 * backend did not give is refused (400) before it reaches a query. The key is made once per
 * database and kept in it, so every process, and every restart, accepts the others' cursors.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../errors.ts';
import type { Store } from '../store/index.ts';

const KEY_NAME = 'panel-cursor-key';

export interface CursorSeal {
  seal(cursor: string): Promise<string>;
  /** The cursor as the store gave it, or a 400. */
  open(sealed: string): Promise<string>;
}

export function cursorSeal(store: Store): CursorSeal {
  let key: Promise<Buffer> | undefined;
  const keyOf = () =>
    (key ??= store
      .exclusive(KEY_NAME, async () => {
        let text = await store.getMeta(KEY_NAME);
        if (!text) {
          text = randomBytes(32).toString('base64url');
          await store.setMeta(KEY_NAME, text);
        }
        return Buffer.from(text, 'base64url');
      })
      .catch((error: unknown) => {
        key = undefined;
        throw error;
      }));
  const macOf = async (cursor: string) => createHmac('sha256', await keyOf()).update(cursor).digest();
  return {
    async seal(cursor) {
      return `${cursor}.${(await macOf(cursor)).toString('base64url')}`;
    },
    async open(sealed) {
      const dot = sealed.lastIndexOf('.');
      const cursor = sealed.slice(0, dot);
      const given = Buffer.from(sealed.slice(dot + 1), 'base64url');
      const expected = await macOf(cursor);
      if (dot < 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new HttpError(400, 'The cursor is not one this backend gave');
      }
      return cursor;
    },
  };
}
