// axe-core in the page: the accessibility check of every screen of the browser roads.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// The palette sets the colours (light text on purple 400 and 500 and the like);
// contrast is judged apart from this check.
const ALLOWED = new Set(['color-contrast']);
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it stands. Gives every violation in `all`, and in `blocking` those
 * of serious or critical impact other than the palette's colour contrast.
 */
export async function checkAccessibility(page) {
  // Evaluated by the browser's debugging channel, not added as an inline script: the page policy
  // the backend sends refuses inline scripts, and it stays on for the check.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;true`);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
  return { all: violations, blocking: violations.filter((v) => BLOCKING.has(v.impact) && !ALLOWED.has(v.id)) };
}

/** One line per violation, for a failure message or the run's log. */
export function describeViolations(violations) {
  return violations.map((v) => `${v.id} (${v.impact}, ${v.nodes} nodes): ${v.help} [${v.targets.join(', ')}]`).join('\n');
}
