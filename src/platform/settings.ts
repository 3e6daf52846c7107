// Resolved by TypeScript and by any platform without its own file; the bundler picks
// settings.native.ts on the phone and settings.web.ts in the browser.
export * from './settings.native';
