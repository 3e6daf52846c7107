// Every tab and window of the app on one origin shares one store: the Web Locks API gives one of
// them the turn at a time (a lock held by a tab that closes or crashes is let go by the browser),
// and a BroadcastChannel tells the others to read the store again.
import type { OneAtATime, OnOthersChanged, TellOthers } from './senders.types';

const CHANNEL = 'orvalens-senders';

export const oneAtATime: OneAtATime = (name, task) => {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without Web Locks (an insecure page, an old browser) the tab is taken to be the only one.
  if (!locks) return task();
  return locks.request(name, { mode: 'exclusive' }, task);
};

let channel: BroadcastChannel | null | undefined;
function shared(): BroadcastChannel | null {
  if (channel === undefined) channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  return channel;
}

export const tellOthers: TellOthers = (name) => shared()?.postMessage(name);

export const onOthersChanged: OnOthersChanged = (name, listener) => {
  const line = shared();
  if (!line) return () => undefined;
  const heard = (event: MessageEvent) => {
    if (event.data === name) listener();
  };
  line.addEventListener('message', heard);
  return () => line.removeEventListener('message', heard);
};
