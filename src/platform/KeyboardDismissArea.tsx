// Resolved by TypeScript and by any platform without its own file; the bundler picks
// KeyboardDismissArea.native.tsx on the phone and KeyboardDismissArea.web.tsx in the browser.
export * from './KeyboardDismissArea.native';
