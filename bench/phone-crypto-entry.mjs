// Bundled by bench/phone-crypto.mjs and run twice, in a Hermes VM and in V8: the app's own
// store code (its key wrapping, its sealing, its pure-JavaScript primitives, the path an online
// sign-in takes), timed where it runs. Hermes has no `performance`; Date.now() is fine at these sizes.
import { javascriptCrypto } from '../src/platform/vaultCryptoJs';
import { vaultOver } from '../src/platform/vaultCore';
import { KDF_PARAMETERS, keyOfPassword } from '../src/platform/vaultKeys';

const now = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
const out = typeof print === 'function' ? print : console.log;
const ITEM_BYTES = 211 * 1024;

// Timing needs no secure source (Hermes has none here); the app's halves use the platform's.
function random(count) {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = (Math.random() * 256) | 0;
  return bytes;
}

function memoryStorage() {
  const entries = new Map();
  const records = new Map();
  return {
    entries: async () => [...entries.values()],
    putEntry: async (entry) => void entries.set(entry.id, entry),
    read: async (name) => records.get(name) ?? null,
    write: async (name, sealed) => void records.set(name, sealed),
    remove: async (name) => void records.delete(name),
    list: async (prefix) => [...records.keys()].filter((name) => name.startsWith(prefix)).sort(),
  };
}

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function main() {
  const report = { engine: typeof HermesInternal === 'object' ? 'hermes' : 'v8', N: KDF_PARAMETERS.N, r: KDF_PARAMETERS.r };
  let start = now();
  await keyOfPassword(javascriptCrypto, 'senha-de-campo-42', { salt: '000102030405060708090a0b0c0d0e0f', ...KDF_PARAMETERS });
  report.kdfMs = now() - start;

  const key = random(32);
  const nonce = random(12);
  const aad = random(40);
  const item = random(ITEM_BYTES);
  start = now();
  const sealed = await javascriptCrypto.seal(key, nonce, aad, item);
  report.sealMs = now() - start;
  start = now();
  await javascriptCrypto.open(key, nonce, aad, sealed);
  report.openMs = now() - start;

  // An online sign-in: the backend has answered; the provider starts the store's unlock without
  // waiting for it and the hub renders on the next turn of the event loop.
  // Behind it, a ticker stands for the screen: the longest the event loop is held by the KDF is
  // the longest a tap or a frame waits meanwhile.
  const seam = vaultOver(async () => memoryStorage(), javascriptCrypto, random);
  start = now();
  let done = false;
  const unlocking = seam.unlockOnline('ana@orvalens.dev', 'senha-de-campo-42').then(() => {
    done = true;
  });
  await macrotask();
  report.answerToHubMs = now() - start;
  let longest = 0;
  while (!done) {
    const before = now();
    await macrotask();
    longest = Math.max(longest, now() - before);
  }
  await unlocking;
  report.unlockInBackgroundMs = now() - start;
  report.longestStallMs = longest;
  out(JSON.stringify(report));
}

main().catch((error) => out(`ERROR ${error && error.stack ? error.stack : error}`));
