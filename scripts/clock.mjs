// The pinned runs of CI: an offset for Debian's faketime that moves every process of a run (the test runner, the
// backend, the browser) to one instant while time keeps flowing, and the check that a run really starts there.
// An offset is relative, so it means the same in every process whatever its time zone; a malformed one is
// ignored by faketime without a word, hence the check.

/**
 * faketime's offset ("-Ns" or "+Ns", whole seconds) that moves `nowMs` to the instant `target`.
 * @param {string} target an ISO instant with its zone, e.g. "2027-01-04T01:30:00Z"
 * @param {number} nowMs
 */
export function fakeOffset(target, nowMs) {
  const at = Date.parse(target);
  if (!/(Z|[+-]\d\d:\d\d)$/.test(target) || Number.isNaN(at)) throw new Error(`not an instant with its zone: ${target}`);
  const seconds = Math.round((at - nowMs) / 1000);
  return seconds < 0 ? `-${-seconds}s` : `+${seconds}s`;
}

/**
 * Whether a run that expects to start at `expected` (an ISO instant) does so at `nowMs`, within `toleranceS`
 * seconds; the message says what the clock shows.
 * @returns {{ ok: boolean, message: string }}
 */
export function checkStart(nowMs, expected, toleranceS = 120) {
  const at = Date.parse(expected);
  const shown = new Date(nowMs).toISOString();
  if (Number.isNaN(at)) return { ok: false, message: `the expected start ${expected} is no instant` };
  const off = Math.round((nowMs - at) / 1000);
  if (Math.abs(off) > toleranceS) return { ok: false, message: `the clock shows ${shown}, not ${new Date(at).toISOString()} (${off} s off)` };
  return { ok: true, message: `the clock shows ${shown}, as expected` };
}

// As a command: `node scripts/clock.mjs offset <instant>` prints the offset from now.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [cmd, target] = process.argv.slice(2);
  if (cmd !== 'offset' || !target) {
    console.error('usage: node scripts/clock.mjs offset <ISO instant>');
    process.exit(2);
  }
  console.log(fakeOffset(target, Date.now()));
}
