/** Routing mode: smart1 is split routing in the core, smart2 sends everything through the node. */
export enum SmartMode {
  smart1 = 'smart1',
  smart2 = 'smart2',
}

export const SmartModeExtension = {
  /** The stored text form back to a mode; anything unknown is the default smart1. */
  fromString(text: string): SmartMode {
    const lower = text.toLowerCase();
    if (lower === 'smart1') return SmartMode.smart1;
    if (lower === 'smart2') return SmartMode.smart2;
    return SmartMode.smart1;
  },

  index(mode: SmartMode): number {
    return mode === SmartMode.smart1 ? 0 : 1;
  },
};
