import { version } from '../../package.json';

/** The app's own version: package.json's, the same one the build publishes in /version.json. */
export const APP_VERSION: string = version;

/** The leading digits of a version part as a number; a part without them counts as 0. */
function partValue(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? '');
  return m ? Number(m[0]) : 0;
}

/** 1 when a is newer than b, -1 when older, 0 when equal (missing parts count as 0). */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = partValue(pa[i]);
    const y = partValue(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
