/*
 * Drives the basemap service against a running test backend, with the device's storage replaced by
 * one entry in memory. One backend and one sign-in serve the tests; the service keeps its state in
 * the module, so it is discarded and the shelf emptied before each of them. The expected tag and
 * bytes are read from the backend with a plain request.
 */
import { startBackend, pointAppAt, type Backend } from '../testing/backend';
import { keptShelf } from '../testing/basemapStoreDouble';
import { eventually } from '../testing/eventually';
import { areaBasemap, type BasemapState } from './basemap';
import type { SessionRecord } from './records';

// The browser's Cache Storage stands here as one kept entry in memory.
jest.mock('../platform/basemapStore', () => jest.requireActual('../testing/basemapStoreDouble'));

let backend: Backend;
let session: SessionRecord;
beforeAll(async () => {
  backend = await startBackend();
  pointAppAt(backend);
  session = await backend.signIn();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  // As after a sign-out: nothing held, read or on its way.
  await areaBasemap.discard();
  keptShelf.entry = null;
  keptShelf.writes = 0;
});

async function served(): Promise<{ bytes: Buffer; etag: string }> {
  const answer = await fetch(`${backend.apiUrl}/map/area.pmtiles`, {
    headers: { Authorization: String(session.authorization), id: String(session.id) },
  });
  expect(answer.status).toBe(200);
  return { bytes: Buffer.from(await answer.arrayBuffer()), etag: answer.headers.get('etag')! };
}

describe("the area's basemap", () => {
  it('is fetched with its progress and kept; asked again, the backend answers 304 and nothing is written', async () => {
    const seen: BasemapState[] = [];
    areaBasemap.subscribe(() => seen.push(areaBasemap.snapshot()));
    await areaBasemap.refresh(session);
    const file = await served();
    expect(keptShelf.entry?.tag).toBe(file.etag);
    expect(Buffer.from(keptShelf.entry!.bytes).equals(file.bytes)).toBe(true);
    // A PMTiles archive begins with its name in ASCII, seven bytes, so an error page kept under
    // the right tag would fail here.
    expect(Buffer.from(keptShelf.entry!.bytes).subarray(0, 7).toString()).toBe('PMTiles');
    expect(areaBasemap.snapshot().kept?.tag).toBe(file.etag);
    expect(areaBasemap.snapshot().download).toBeNull();
    // The last report of the download named the whole file.
    const downloads = seen.map((state) => state.download).filter((d) => d !== null);
    expect(downloads.at(-1)).toEqual({ received: file.bytes.length, total: file.bytes.length });

    // The kept tag goes with this request; `changed` comes back false and the run ends before
    // `keepBasemap`, so the count stays at the one write of the first refresh.
    await areaBasemap.refresh(session);
    expect(keptShelf.writes).toBe(1);
  });

  it('a kept file of another box or an older archive (another tag) is replaced; the kept one is what the map reads first', async () => {
    const keptAt = Date.parse('2026-12-01T12:00:00Z');
    keptShelf.entry = { bytes: new TextEncoder().encode('older').buffer as ArrayBuffer, tag: '"an-older-cut"', keptAt };
    areaBasemap.load();
    // `load` returns before its read is done, hence the polling. The refresh after it waits for
    // the same read, so it asks with the older tag.
    await eventually(() => expect(areaBasemap.snapshot().kept).toMatchObject({ tag: '"an-older-cut"', keptAt }));
    await areaBasemap.refresh(session);
    expect(keptShelf.entry?.tag).toBe((await served()).etag);
    expect(areaBasemap.snapshot().kept?.tag).toBe((await served()).etag);
  });

  it('goes at sign-out, also while it was on its way; a session without a token asks for nothing', async () => {
    // The refresh runs as far as its first await, the read of the shelf; `discard` then moves the
    // generation on, and the run ends at its next check without asking the backend.
    const on = areaBasemap.refresh(session);
    await areaBasemap.discard();
    await on;
    expect(keptShelf.entry).toBeNull();
    expect(areaBasemap.snapshot()).toEqual({ kept: null, download: null });

    await areaBasemap.refresh({ ...session, authorization: '' });
    expect(keptShelf.writes).toBe(0);

    await areaBasemap.refresh(session);
    expect(keptShelf.entry).not.toBeNull();
    await areaBasemap.discard();
    expect(keptShelf.entry).toBeNull();
    expect(areaBasemap.snapshot().kept).toBeNull();
  });
});
