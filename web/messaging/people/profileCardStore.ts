/** The user whose profile card is open, whichever screen opened it. */
import { createStore } from "../../core/store";

export interface ProfileTarget {
  userId: number;
  username: string;
  avatar: string | null;
}

export const profileCardStore = createStore<{ target: ProfileTarget | null }>({ target: null }, true);

export function openProfileCard(target: ProfileTarget): void {
  profileCardStore.setState(() => ({ target }));
}

export function closeProfileCard(): void {
  profileCardStore.setState((s) => (s.target === null ? s : { target: null }));
}
