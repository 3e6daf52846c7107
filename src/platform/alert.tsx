// Resolved by TypeScript and by any platform without its own file; the bundler picks
// alert.native.tsx on the phone and alert.web.tsx in the browser.
export * from './alert.native';
