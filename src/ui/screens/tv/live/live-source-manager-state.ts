import type { LiveServiceApi } from '../../../../shared/bridge/services/live.ts';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { ScreenStateBase } from '../screen-state.ts';
import {
  editChanges,
  editedConfig,
  formOf,
  newConfig,
  reorderedUserConfigs,
  type SourceForm,
} from './live-source-manager-rules.ts';

/** What the manager reaches outside itself; the page passes the bridge's services and its dialogs. */
export interface ManagerDeps {
  live: Pick<
    LiveServiceApi,
    'getAllSources' | 'saveConfig' | 'updateConfig' | 'deleteConfig' | 'reorderConfigs' | 'clearChannelCache'
  >;
  /**
   * Shows the edit dialog; `save` and `remove` store, reload and then close it. Settles when it closed.
   */
  showEditDialog(
    config: LiveSourceConfig | undefined,
    actions: { save: (saved: SourceForm) => Promise<void>; remove?: () => Promise<void> },
  ): Promise<void>;
  showPhoneQr(): Promise<void>;
  /** Listens to the store's change signal (any writer, the phone pages too); gives the stop function. */
  onSourcesChanged(fn: () => void): () => void;
  showSnack(message: string): void;
  now(): number;
  /** Runs after the frame in which the page's last change was drawn. */
  afterNextFrame(fn: () => void): void;
}

/** The focus handles of one card, kept by source id so that they follow the card when it moves. */
export interface CardNodes {
  readonly area: FocusNode;
  readonly clear: FocusNode;
}

/**
 * The source manager's state: all sources as the store lists them, built-in ones first, and the focus
 * handles of the header buttons and the cards. Every change is stored first and the list read again;
 * the page never edits its list in place.
 */
export class ManagerState extends ScreenStateBase {
  _configs: LiveSourceConfig[] = [];
  _isLoading = true;
  _isQrDialogShowing = false;
  readonly addButton = new FocusNode('添加');
  readonly phoneButton = new FocusNode('手机管理');
  readonly emptyAddButton = new FocusNode('添加直播源');
  private readonly cards = new Map<string, CardNodes>();
  private loadTag = 0;

  constructor(readonly deps: ManagerDeps) {
    super();
  }

  protected override onMount(): void {
    void this._loadConfigs();
  }

  protected dispose(): void {
    for (const n of [this.addButton, this.phoneButton, this.emptyAddButton]) n.dispose();
    for (const c of this.cards.values()) {
      c.area.dispose();
      c.clear.dispose();
    }
    this.cards.clear();
  }

  get _userConfigs(): LiveSourceConfig[] {
    return this._configs.filter((c) => !c.isBuiltin);
  }

  nodesOf(id: string): CardNodes {
    let c = this.cards.get(id);
    if (!c) {
      c = { area: new FocusNode(`card ${id}`), clear: new FocusNode(`clear ${id}`) };
      this.cards.set(id, c);
    }
    return c;
  }

  /** The position of the card holding focus in `_configs`, or -1. */
  private focusedCard(): { index: number; clear: boolean } {
    for (let i = 0; i < this._configs.length; i++) {
      const c = this.cards.get(this._configs[i]!.id);
      if (c?.area.hasFocus) return { index: i, clear: false };
      if (c?.clear.hasFocus) return { index: i, clear: true };
    }
    return { index: -1, clear: false };
  }

  /**
   * Reads the list again. When the card that held focus is gone (deleted here or from a phone), focus
   * moves to the card now at its place, the last card, or "添加" when no user card is left.
   */
  async _loadConfigs(): Promise<void> {
    const tag = ++this.loadTag;
    const before = this.focusedCard();
    const heldId = before.index >= 0 ? this._configs[before.index]!.id : undefined;
    const list = await this.deps.live.getAllSources();
    if (!this.isMounted || tag !== this.loadTag) return;
    this._configs = list;
    this._isLoading = false;
    const ids = new Set(list.map((c) => c.id));
    for (const [id, c] of this.cards) {
      if (ids.has(id)) continue;
      this.cards.delete(id);
      // Released once the frame without their card is drawn.
      this.deps.afterNextFrame(() => {
        c.area.dispose();
        c.clear.dispose();
      });
    }
    this.update();
    if (heldId !== undefined && !ids.has(heldId)) this.focusAfterRemoval(before.index);
  }

  /** Focus for the place a removed card left, once the new list is drawn. */
  focusAfterRemoval(index: number): void {
    const users = this._userConfigs;
    const target = this._configs[Math.min(index, this._configs.length - 1)];
    const node =
      users.length === 0
        ? this.addButton
        : target && !target.isBuiltin
          ? this.nodesOf(target.id).area
          : this.nodesOf(users[0]!.id).area;
    this.deps.afterNextFrame(() => node.requestFocus());
  }

  /** A finished drag: positions in the full list, the new one counted after the card was taken out. */
  async _reorderConfigs(oldIndex: number, newIndex: number): Promise<void> {
    const user = reorderedUserConfigs(this._configs, oldIndex, newIndex);
    if (!user) {
      // A built-in card: the list shows its previous order again.
      this.update();
      return;
    }
    await this.deps.live.reorderConfigs(user.map((c) => c.id));
    await this._loadConfigs();
  }

  async _showEditDialog(config?: LiveSourceConfig): Promise<void> {
    if (config?.isBuiltin) return;
    const opened = formOf(config);
    let deletedAt = -1;
    await this.deps.showEditDialog(config, {
      save: async (saved) => {
        if (config) {
          // Only what was changed here is sent: a phone's edit of the other fields stays. A source the
          // phone deleted meanwhile is stored again, as the last one.
          const updated = await this.deps.live.updateConfig(config.id, editChanges(opened, saved));
          if (!updated) await this.deps.live.saveConfig(editedConfig(config, saved));
        } else {
          await this.deps.live.saveConfig(newConfig(saved, this.deps.now()));
        }
        await this._loadConfigs();
      },
      ...(config && {
        remove: async () => {
          deletedAt = this._configs.findIndex((c) => c.id === config.id);
          await this.deps.live.deleteConfig(config.id);
          await this._loadConfigs();
        },
      }),
    });
    // The card the dialog came from is gone: focus goes to the one now in its place.
    if (this.isMounted && deletedAt >= 0) this.focusAfterRemoval(deletedAt);
  }

  async _clearSourceCache(config: LiveSourceConfig): Promise<void> {
    await this.deps.live.clearChannelCache(config.id);
    if (this.isMounted) this.deps.showSnack(`「${config.name}」直播源缓存已清除`);
  }

  async _showQrManageDialog(): Promise<void> {
    if (this._isQrDialogShowing) return;
    this._isQrDialogShowing = true;
    try {
      await this.deps.showPhoneQr();
    } finally {
      if (this.isMounted) this._isQrDialogShowing = false;
    }
  }
}
