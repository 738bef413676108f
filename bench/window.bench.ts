// Rows of the window as a whole: drawn from host start with a 10,000-meeting library, and the
// memory of host, service and Chromium while recording. Neither is measured by this bench yet
// (each needs the real host started on a seeded profile); they are listed so the table shows
// them as open.
import { report } from './table';

report({
  path: 'window drawn (host start → largest paint), 10k meetings',
  value: Number.NaN,
  unit: 'ms',
  peerLabel: 'same app with 0 meetings',
  peer: null,
  target: '≤ 1.2× the empty library',
  met: false,
});
report({
  path: 'memory (PSS) host + service + Chromium, recording, 10k meetings',
  value: Number.NaN,
  unit: 'KB',
  peerLabel: '—',
  peer: null,
  target: '≤ 700 MB',
  met: false,
});
