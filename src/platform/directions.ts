// Resolved by TypeScript and by any platform without its own file; the bundler picks
// directions.native.ts on the phone and directions.web.ts in the browser.
export * from './directions.native';
