// Resolved by TypeScript and by any platform without its own file; the bundler picks
// documentTitle.native.ts on the phone and documentTitle.web.ts in the browser.
export * from './documentTitle.native';
