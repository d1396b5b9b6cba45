/**
 * Raw key events become named keys in this one table, and named keys become commands. Remote controls,
 * keyboards and TV platforms report the same button differently: a TV box's Back arrives as Escape,
 * GoBack or BrowserBack, or only as a key code (461 on webOS, 10009 on Tizen) with the key "Unidentified".
 */
export type NamedKey =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'select'
  | 'enter'
  | 'numpadEnter'
  | 'space'
  | 'escape'
  | 'backspace'
  | 'browserBack'
  | 'goBack'
  | 'contextMenu'
  | 'mediaPlayPause'
  | 'mediaPlay'
  | 'mediaPause'
  | 'mediaStop'
  | 'mediaFastForward'
  | 'mediaRewind'
  | 'mediaTrackNext'
  | 'mediaTrackPrevious';

/** What a named key asks for. `activate` runs the focused control's action. */
export type KeyCommand =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'activate'
  | 'back'
  | 'menu'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'next'
  | 'previous';

/** KeyboardEvent.key values. */
const BY_KEY: Readonly<Record<string, NamedKey>> = {
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
  Up: 'arrowUp',
  Down: 'arrowDown',
  Left: 'arrowLeft',
  Right: 'arrowRight',
  Select: 'select',
  Accept: 'select',
  Enter: 'enter',
  ' ': 'space',
  Spacebar: 'space',
  Escape: 'escape',
  Esc: 'escape',
  Backspace: 'backspace',
  BrowserBack: 'browserBack',
  GoBack: 'goBack',
  ContextMenu: 'contextMenu',
  MediaPlayPause: 'mediaPlayPause',
  MediaPlay: 'mediaPlay',
  MediaPause: 'mediaPause',
  MediaStop: 'mediaStop',
  MediaFastForward: 'mediaFastForward',
  MediaRewind: 'mediaRewind',
  MediaTrackNext: 'mediaTrackNext',
  MediaTrackPrevious: 'mediaTrackPrevious',
};

/** Key codes of TV platforms that report their remote's buttons as "Unidentified". */
const BY_KEY_CODE: Readonly<Record<number, NamedKey>> = {
  461: 'goBack', // webOS Back
  10009: 'goBack', // Tizen Return
  412: 'mediaRewind',
  413: 'mediaStop',
  415: 'mediaPlay',
  19: 'mediaPause',
  417: 'mediaFastForward',
  10252: 'mediaPlayPause', // Tizen
  179: 'mediaPlayPause',
  176: 'mediaTrackNext',
  177: 'mediaTrackPrevious',
};

const COMMANDS: Readonly<Record<NamedKey, KeyCommand>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
  select: 'activate',
  enter: 'activate',
  numpadEnter: 'activate',
  space: 'activate',
  escape: 'back',
  backspace: 'back',
  browserBack: 'back',
  goBack: 'back',
  contextMenu: 'menu',
  mediaPlayPause: 'playPause',
  mediaPlay: 'play',
  mediaPause: 'pause',
  mediaStop: 'stop',
  mediaFastForward: 'fastForward',
  mediaRewind: 'rewind',
  mediaTrackNext: 'next',
  mediaTrackPrevious: 'previous',
};

/** The named key of a raw event, or null for keys outside the table (letters, digits, modifiers). */
export function namedKeyOf(e: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode'>): NamedKey | null {
  if (e.code === 'NumpadEnter') return 'numpadEnter';
  const byKey = BY_KEY[e.key];
  if (byKey) return byKey;
  if (e.key === 'Unidentified' || e.key === '') return BY_KEY_CODE[e.keyCode] ?? null;
  return null;
}

export function commandOf(key: NamedKey | null): KeyCommand | null {
  return key === null ? null : COMMANDS[key];
}
