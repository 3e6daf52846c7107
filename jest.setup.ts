// Requests in tests go over real HTTP (axios' fetch adapter on Node's fetch).
const node = (globalThis as unknown as { __node: Record<string, unknown> }).__node;
Object.assign(globalThis, node);
