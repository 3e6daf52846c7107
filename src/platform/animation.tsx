// Resolved by TypeScript and by any platform without its own file; the bundler picks
// animation.native.tsx on the phone and animation.web.tsx in the browser.
export * from './animation.native';
