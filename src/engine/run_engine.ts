// What the terminal's state reaches of the run engine, one chunk with the carrier rules: it loads once
// the first screen shows (the home screen paints and takes its first tap without it), and the steps
// that need it wait for it.
export { failureText, recoverSession, runService } from './runs';
export { onUssdEvent } from './outcome';
