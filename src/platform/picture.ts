// Resolved by TypeScript and by any platform without its own file; the bundler picks
// picture.native.ts on the phone and picture.web.ts in the browser.
export * from './picture.native';
