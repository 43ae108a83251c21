/** The second chat pane: which channel it shows and the share of the width the left pane takes. */
import { getTypedSetting, setSetting } from "../core/preferences";
import { createStore } from "../core/store";

export const SPLIT_RATIO_PREF = "splitRatio";
export const SPLIT_RATIO_MIN = 0.25;
export const SPLIT_RATIO_MAX = 0.75;
export const SPLIT_RATIO_DEFAULT = 0.5;

export interface SplitViewState {
  /** The channel of the right-hand pane; null while the view is not split. */
  secondary: number | null;
  ratio: number;
}

/** A value that is not a finite number gives the default, so the layout never gets NaN. */
export function clampSplitRatio(value: number): number {
  if (!Number.isFinite(value)) return SPLIT_RATIO_DEFAULT;
  return Math.min(SPLIT_RATIO_MAX, Math.max(SPLIT_RATIO_MIN, value));
}

// Read once at load: sign-out puts the ratio back to this value, not to a later drag.
export const splitViewStore = createStore<SplitViewState>(
  { secondary: null, ratio: clampSplitRatio(getTypedSetting(SPLIT_RATIO_PREF, SPLIT_RATIO_DEFAULT)) },
  true,
);

export function openSplitPane(channelId: number): void {
  splitViewStore.setState((s) => (s.secondary === channelId ? s : { ...s, secondary: channelId }));
}

export function closeSplitPane(): void {
  splitViewStore.setState((s) => (s.secondary === null ? s : { ...s, secondary: null }));
}

export function setSplitRatio(value: number): void {
  const ratio = clampSplitRatio(value);
  splitViewStore.setState((s) => (s.ratio === ratio ? s : { ...s, ratio }));
}

export function saveSplitRatio(): void {
  setSetting(SPLIT_RATIO_PREF, splitViewStore.getState().ratio);
}
