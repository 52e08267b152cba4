// The short version line of the login and home screens: "v", the major part, ".", the minor
// number padded to two digits (1.2.0 gives v1.02).
import { readInteger } from '../models/text_rules';

export function versionLabel(versionName: string): string {
  const segments = versionName.split('.');
  const major = segments[0] ?? '';
  const minorText = segments[1];
  const minor = minorText === undefined ? 0n : (readInteger(minorText) ?? 0n);
  return `v${major}.${minor.toString().padStart(2, '0')}`;
}

export const DEFAULT_VERSION_LABEL = 'v1.02';
