/** Where the field API lives; the CEP lookup's stand-in answers under `/ws`, the pages elsewhere. */
export const API_PREFIX = '/api';
export const LOOKUP_PREFIX = '/ws';
