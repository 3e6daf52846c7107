// The same double when tests run for the browser.
export * from './animation.native';
