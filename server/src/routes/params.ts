import { Type } from 'typebox';

import { ID_PATTERN } from '../ids.ts';

/** The path's `:id`: one of the store's ids, refused with 400 before any handler reads it. */
export const Id = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
