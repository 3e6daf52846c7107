// On the phone the app runs once: nothing to share a turn with, no one else to tell.
import type { OneAtATime, OnOthersChanged, TellOthers } from './senders.types';

export const oneAtATime: OneAtATime = (_name, task) => task();

export const tellOthers: TellOthers = () => undefined;

export const onOthersChanged: OnOthersChanged = () => () => undefined;
