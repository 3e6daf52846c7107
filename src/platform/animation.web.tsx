import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import { View } from 'react-native';

import type { AnimationPlayerComponent, AnimationPlayerProps } from './animation.types';

export type { AnimationDocument, AnimationPlayerProps } from './animation.types';

/**
 * The renderer's WASM is served by the app itself (copied into public/ at install);
 * left alone, the player would fetch it from a public CDN.
 */
export const WASM_PATH = `${process.env.EXPO_BASE_URL ?? ''}/dotlottie-player.wasm`;

// Set from the same package that draws: its browser build carries its own copy of the player.
setWasmUrl(WASM_PATH);

const COVER: { fit: 'cover'; align: [number, number] } = { fit: 'cover', align: [0.5, 0.5] };
const CLIP = { overflow: 'hidden' } as const;
const RENDER = { autoResize: true } as const;
const FILL = { width: '100%', height: '100%' } as const;

/** Plays by itself from frame 0, loops, covers its box; unmounting destroys the player. */
export const AnimationPlayer: AnimationPlayerComponent = function AnimationPlayer({ source, style, testID }: AnimationPlayerProps) {
  return (
    <View style={[CLIP, style]} testID={testID}>
      <DotLottieReact data={source} autoplay loop layout={COVER} renderConfig={RENDER} style={FILL} />
    </View>
  );
};
