import type { LiveSourceChangesView } from '../../../../shared/bridge/services/live.ts';
import { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import type { KeyCommand } from '../../../platform/remote-keys.ts';

/**
 * The user's sources in their new order after a drag, or undefined when nothing is to be stored (a
 * built-in card was dragged). Positions count in the full list, built-in cards first; the new one is
 * counted after the dragged card was taken out. A user card dropped among or above the built-in cards
 * becomes the first user source.
 */
export function reorderedUserConfigs(
  configs: readonly LiveSourceConfig[],
  oldIndex: number,
  newIndex: number,
): LiveSourceConfig[] | undefined {
  const k = configs.filter((c) => c.isBuiltin).length;
  if (oldIndex < k || oldIndex >= configs.length) return undefined;
  const user = configs.filter((c) => !c.isBuiltin);
  const [moved] = user.splice(oldIndex - k, 1);
  user.splice(Math.min(Math.max(newIndex - k, 0), user.length), 0, moved!);
  return user;
}

/** The edit dialog's texts as typed. */
export interface SourceForm {
  readonly name: string;
  readonly url: string;
  readonly proxy: string;
  readonly enabled: boolean;
}

/** The form of a source as the dialog opens with it (empty texts and enabled for a new source). */
export function formOf(config: LiveSourceConfig | undefined): SourceForm {
  return {
    name: config?.name ?? '',
    url: config?.url ?? '',
    proxy: config?.proxyUrl ?? '',
    enabled: config?.enabled ?? true,
  };
}

/** The form's values trimmed; undefined when the name or the address is empty (nothing is saved). */
export function trimmedForm(form: SourceForm): SourceForm | undefined {
  const t = { ...form, name: form.name.trim(), url: form.url.trim(), proxy: form.proxy.trim() };
  return t.name === '' || t.url === '' ? undefined : t;
}

/**
 * What an edit changes: only the fields the user changed in the dialog, so that what a phone changed
 * meanwhile in the others stays. An emptied proxy is sent as empty text, which removes it.
 */
export function editChanges(opened: SourceForm, saved: SourceForm): LiveSourceChangesView {
  const o = {
    name: opened.name.trim(),
    url: opened.url.trim(),
    proxy: opened.proxy.trim(),
    enabled: opened.enabled,
  };
  return {
    ...(saved.name !== o.name && { name: saved.name }),
    ...(saved.url !== o.url && { url: saved.url }),
    ...(saved.proxy !== o.proxy && { proxyUrl: saved.proxy }),
    ...(saved.enabled !== o.enabled && { enabled: saved.enabled }),
  };
}

/** The edited source whole: its id, guide, key, flags, order and creation time as they were. */
export function editedConfig(config: LiveSourceConfig, saved: SourceForm): LiveSourceConfig {
  const { proxyUrl: _old, ...rest } = config;
  return {
    ...rest,
    name: saved.name,
    url: saved.url,
    enabled: saved.enabled,
    ...(saved.proxy !== '' && { proxyUrl: saved.proxy }),
  };
}

/** A new user source from the dialog; the store appends it after the others. */
export function newConfig(saved: SourceForm, nowMs: number): LiveSourceConfig {
  return {
    id: LiveSourceConfig.generateId(),
    name: saved.name,
    url: saved.url,
    ...(saved.proxy !== '' && { proxyUrl: saved.proxy }),
    isLocal: true,
    isBuiltin: false,
    enabled: saved.enabled,
    order: 0,
    createTime: nowMs,
  };
}

/** Positions of the dialog's controls: the three fields, the switch, then the actions. */
export const DIALOG_SWITCH = 3;
export const DIALOG_CANCEL = 4;

/**
 * What a key does in the edit dialog at a position, with `count` controls (6 adding, 7 editing):
 * `to` is where focus goes (the same position when nothing moves), `toggle` flips the switch, and
 * `result` tells the key's fate ("pass" leaves it to the control: a field's caret, a button's action).
 */
export function dialogKey(
  at: number,
  count: number,
  command: KeyCommand | null,
): { result: 'handled' | 'pass' | 'keep'; to?: number; toggle?: boolean } {
  const last = count - 1;
  switch (command) {
    case 'up':
      return { result: 'handled', to: at === 0 ? last : at - 1 };
    case 'down':
      return { result: 'handled', to: Math.min(at + 1, last) };
    case 'left':
    case 'right':
      // In the fields they move the caret; on the switch nothing moves.
      if (at < DIALOG_CANCEL) return { result: 'keep' };
      return {
        result: 'handled',
        to: Math.min(Math.max(at + (command === 'left' ? -1 : 1), DIALOG_CANCEL), last),
      };
    case 'activate':
      return at === DIALOG_SWITCH ? { result: 'handled', toggle: true } : { result: 'pass' };
    default:
      return { result: 'pass' };
  }
}
