// Resolved by TypeScript and by any platform without its own file; the bundler picks
// network.native.ts on the phone and network.web.ts in the browser.
export * from './network.native';
