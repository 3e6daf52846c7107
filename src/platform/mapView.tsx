// Resolved by TypeScript and by any platform without its own file; the bundler picks
// mapView.native.tsx on the phone and mapView.web.tsx in the browser.
export * from './mapView.native';
