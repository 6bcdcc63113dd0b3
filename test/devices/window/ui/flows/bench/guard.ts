// Runs first in the bench page: records every policy violation, page error
// and console error, so a test fails on any of them.
const w = window as unknown as { __kvProblems: string[] };
w.__kvProblems = [];
document.addEventListener('securitypolicyviolation', (e) => w.__kvProblems.push(`policy: ${e.violatedDirective} ${e.blockedURI}`));
window.addEventListener('error', (e) => w.__kvProblems.push(`error: ${e.message}`));
window.addEventListener('unhandledrejection', (e) => w.__kvProblems.push(`rejection: ${String(e.reason)}`));
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  w.__kvProblems.push(`console: ${args.map(String).join(' ')}`);
  consoleError(...args);
};
