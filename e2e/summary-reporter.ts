/**
 * Prints the drill's matrix (screen × fault → held / failed) and the accessibility counts per screen,
 * from annotations the tests leave, once every worker is done. Also writes them under test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * One drill result. Screen, request and fault together identify it; `ok` is not in the annotation
 * but comes from the test's outcome.
 */
type Cell = { screen: string; request: string; fault: string; ok: boolean };
type Axe = { screen: string; counts: Record<string, number> };

const OUT = path.resolve(__dirname, '..', 'test-results');

/**
 * Never cuts: a text as long as the column or longer comes back unchanged, with no space after it.
 */
function pad(s: string, n: number) {
  return s.length >= n ? s : s + ' '.repeat(n - s.length);
}

/**
 * Turns cells into a text table with one row per screen and request and one column per fault, then
 * a line of totals.
 */
export function drillMatrix(cells: Cell[]): string {
  const ORDER = ['drop', '500', 'html', 'truncated', 'wrongShape', 'delay', 'outOfOrder'];
  // A fault not listed gets rank 7, so its column follows the known ones.
  const rank = (f: string) => (ORDER.includes(f) ? ORDER.indexOf(f) : ORDER.length);
  const faults = [...new Set(cells.map((c) => c.fault))].sort((a, b) => rank(a) - rank(b));
  const rows = [...new Set(cells.map((c) => `${c.screen} ${c.request}`))];
  // The longest label plus two spaces, at least 12: a longest label of 25 gives 27.
  const width = Math.max(10, ...rows.map((r) => r.length)) + 2;
  const lines = [pad('screen request', width) + faults.map((f) => pad(f, 12)).join('')];
  for (const row of rows) {
    const line = faults.map((f) => {
      const here = cells.filter((c) => `${c.screen} ${c.request}` === row && c.fault === f);
      // A dash marks a combination that was not run, which differs from a failure.
      if (here.length === 0) return pad('-', 12);
      // Should several cells share a place, one failure marks it FAILED.
      return pad(here.every((c) => c.ok) ? 'held' : 'FAILED', 12);
    });
    lines.push(pad(row, width) + line.join(''));
  }
  const failed = cells.filter((c) => !c.ok).length;
  lines.push('', `drill: ${cells.length} cells, ${cells.length - failed} held, ${failed} failed`);
  return lines.join('\n');
}

export default class SummaryReporter implements Reporter {
  private cells: Cell[] = [];
  private axe: Axe[] = [];
  private hostile = new Map<string, boolean>();

  onTestEnd(test: TestCase, result: TestResult): void {
    // Compared with the expected status, so a test declared to fail counts as held when it does
    // fail.
    const ok = result.status === test.expectedStatus;
    // The same journey runs on more than one phone size.
    const project = test.parent.project()?.name;
    const at = (s: string) => (project ? `${s} [${project}]` : s);
    // Both lists are read; an annotation present in both does no harm, since each branch below
    // replaces an equal entry.
    for (const a of [...test.annotations, ...result.annotations]) {
      if (a.type === 'drill-cell' && a.description) {
        const c = JSON.parse(a.description) as Omit<Cell, 'ok'>;
        // A retried or repeated cell keeps its last outcome.
        this.cells = this.cells.filter((x) => !(x.screen === c.screen && x.request === c.request && x.fault === c.fault));
        this.cells.push({ ...c, ok });
      }
      if (a.type === 'hostile' && a.description) this.hostile.set(at(a.description), ok);
      if (a.type === 'axe' && a.description) {
        const parsed = JSON.parse(a.description) as Axe;
        // The project name becomes part of the key, so counts from two phone sizes stand side by
        // side.
        const entry = { ...parsed, screen: at(parsed.screen) };
        this.axe = [...this.axe.filter((x) => x.screen !== entry.screen), entry];
      }
    }
  }

  onEnd(_result: FullResult): void {
    fs.mkdirSync(OUT, { recursive: true });
    // Each section is written only when it has results, so a run without drill tests prints no
    // empty matrix.
    if (this.cells.length > 0) {
      const order = (c: Cell) => `${c.screen}\u0000${c.request}`;
      // Tests finish in varying order, and `drillMatrix` keeps rows in the order it meets them, so
      // a copy is sorted first.
      const text = drillMatrix([...this.cells].sort((a, b) => order(a).localeCompare(order(b))));
      fs.writeFileSync(path.join(OUT, 'drill-matrix.txt'), text + '\n');
      console.log('\n' + text);
    }
    if (this.hostile.size > 0) {
      const held = [...this.hostile.values()].filter(Boolean).length;
      const text = `hostile input through the UI: ${this.hostile.size} tried, ${held} held`;
      fs.writeFileSync(path.join(OUT, 'hostile-ui.txt'), text + '\n');
      console.log('\n' + text);
    }
    if (this.axe.length > 0) {
      const lines = this.axe
        .sort((a, b) => a.screen.localeCompare(b.screen))
        .map((a) => `${pad(a.screen, 40)}${Object.entries(a.counts).map(([k, v]) => `${k}=${v}`).join(' ')}`);
      const text = ['axe (violating elements per screen)', ...lines].join('\n');
      fs.writeFileSync(path.join(OUT, 'a11y-counts.txt'), text + '\n');
      console.log('\n' + text);
    }
  }
}
