// The floor under the same conditions: two plain boxes, and every arrow key moves focus to the other one.
import { installFocusProbe } from './focus-probe.ts';

const probe = installFocusProbe();
const a = document.getElementById('a')!;
const b = document.getElementById('b')!;
window.addEventListener('keydown', () => (document.activeElement === a ? b : a).focus());
a.focus();
probe.ready = true;
