// The light build of lottie-web (its SVG player alone), fetched on demand in a chunk of its own.
export type LottiePlayer = typeof import('lottie-web/build/player/lottie_light').default;

export function loadLottieLight(): Promise<LottiePlayer> {
  return import('lottie-web/build/player/lottie_light').then(
    (module) => ((module as { default?: LottiePlayer }).default ?? module) as LottiePlayer,
  );
}
