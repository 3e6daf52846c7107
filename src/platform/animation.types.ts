import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie (Bodymovin JSON) document shipped with the app. */
export type AnimationDocument = {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  assets: unknown[];
  layers: unknown[];
};

export type AnimationPlayerProps = {
  source: AnimationDocument;
  /** The box; the document is scaled to cover it, centred, overflow cut off. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Plays the document by itself from frame 0, looping, covering its box. */
export type AnimationPlayerComponent = (props: AnimationPlayerProps) => ReactNode;
