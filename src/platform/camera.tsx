// Resolved by TypeScript and by any platform without its own file; the bundler picks
// camera.native.tsx on the phone and camera.web.tsx in the browser.
export * from './camera.native';
