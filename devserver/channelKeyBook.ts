/** What the server keeps of sealed channels' keys: epochs and, per epoch, one wrapped copy per member. */

export interface KeyCopy {
  wrapped: string;
  wrapperId: number;
  /** The wrapper's public key when it wrapped: the reader opens the copy with it. */
  wrapperKey: string;
}

export interface ChannelKeyRecord {
  current: number;
  rotationAsked: boolean;
  /** Epoch to user id to that user's copy. */
  epochs: Map<number, Map<number, KeyCopy>>;
}

export class ChannelKeyBook {
  private channels = new Map<number, ChannelKeyRecord>();

  get(channelId: number): ChannelKeyRecord | undefined {
    return this.channels.get(channelId);
  }

  record(channelId: number): ChannelKeyRecord {
    let record = this.channels.get(channelId);
    if (!record) {
      record = { current: 0, rotationAsked: false, epochs: new Map() };
      this.channels.set(channelId, record);
    }
    return record;
  }

  channelIds(): number[] {
    return [...this.channels.keys()];
  }

  clear(): void {
    this.channels.clear();
  }
}
