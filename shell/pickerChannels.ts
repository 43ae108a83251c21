/** The chooser window's channels to the shell. */
export const PICKER_CHANNELS = {
  sources: "picker:sources",
  choose: "picker:choose",
  cancel: "picker:cancel",
} as const;
