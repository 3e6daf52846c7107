// Resolved by TypeScript and by any platform without its own file; the bundler picks
// vault.native.ts on the phone and vault.web.ts in the browser.
export * from './vault.native';
