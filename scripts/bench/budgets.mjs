/**
 * The last word of a benchmark: each entry is a broken budget's description, or false for one kept.
 * Prints what broke (or that all held) and fails the run if anything broke.
 * @param {(string | false)[]} checks
 */
export function reportBudgets(checks) {
  const problems = checks.filter(Boolean);
  if (problems.length) console.log(`FAIL: ${problems.join('; ')}`);
  else console.log('OK: within every budget.');
  process.exitCode = problems.length ? 1 : 0;
}
