// Resolved by TypeScript and by any platform without its own file; the bundler picks
// location.native.ts on the phone and location.web.ts in the browser.
export * from './location.native';
