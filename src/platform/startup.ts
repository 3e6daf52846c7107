// Resolved by TypeScript and by any platform without its own file; the bundler picks
// startup.native.ts on the phone and startup.web.ts in the browser.
export * from './startup.native';
