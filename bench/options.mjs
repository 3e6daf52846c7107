// The benches' command line, read one way: `--name value` options and bare `--name` flags.

/** The value after `--name`, or `fallback` when the option is not given. */
export function option(name, fallback, argv = process.argv) {
  const at = argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
  return value;
}

/** A comma list of numbers (`--sizes 1000,10000`). */
export function numbers(name, fallback, argv = process.argv) {
  const list = option(name, fallback, argv).split(',').map(Number);
  if (list.some((n) => !Number.isFinite(n))) throw new Error(`--${name} takes numbers separated by commas`);
  return list;
}

/** Whether the bare flag `--name` is given. */
export function flag(name, argv = process.argv) {
  return argv.includes(`--${name}`);
}
