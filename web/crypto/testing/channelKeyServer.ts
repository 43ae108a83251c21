/** Test aid: the channel-key calls of a server held in memory, for one signed-in user and a few readers. */
import type { ChannelKeyCopy, EpochKeyCopy, PendingKeyCopies } from "../../core/api/channels";
import { bytesToBase64 } from "../base64";
import type { ChannelKeyDeps } from "../channelKeys";
import { keyPairFromSecret } from "../identityKeys";
import type { IdentityKeyPair } from "../keyMaterial";

export interface FakeMember {
  id: number;
  pair: IdentityKeyPair;
  pub: string;
}

/**
 * The secret is 32 bytes that all equal the id, so an id gives the same pair in every run. Bytes
 * wrap at 256, so ids 1 and 257 would share a pair.
 */
export function member(id: number): FakeMember {
  const pair = keyPairFromSecret(new Uint8Array(32).fill(id));
  return { id, pair, pub: bytesToBase64(pair.publicKey) };
}

/**
 * `by` is the wrapping member's public key in base64; the reader gets it as `wrapper_public_key`
 * and needs it to unwrap.
 */
interface Copy {
  wrapped: string;
  by: string;
}

/** Channel id to epoch to user id to the copy; `calls` counts each endpoint. */
export function channelKeyServer(me: FakeMember, readers: FakeMember[]) {
  const copies = new Map<number, Map<number, Map<number, Copy>>>();
  // The highest epoch known per channel. A channel without an entry is reported to the client as
  // null but counts as 0 when epochs are compared.
  const current = new Map<number, number>();
  const rotationDue = new Set<number>();
  const calls = { keys: 0, create: 0, request: 0, pending: 0, post: 0, bad: [] as string[] };
  let pending: PendingKeyCopies[] = [];
  const posted: ChannelKeyCopy[][] = [];
  let failPost: (batch: number) => boolean = () => false;
  let refuseCreate = false;

  // Creates the channel's map on first use, so callers can write into the result directly.
  const epochsOf = (channelId: number) => {
    let epochs = copies.get(channelId);
    if (!epochs) {
      epochs = new Map();
      copies.set(channelId, epochs);
    }
    return epochs;
  };

  const api: ChannelKeyDeps["api"] = {
    channelKeys: async (channelId) => {
      calls.keys++;
      const epochs = [...epochsOf(channelId)].map(([epoch, byUser]) => {
        const own = byUser.get(me.id);
        // An epoch without a copy for this user is still listed, by number alone, so the client
        // can tell a missing copy from a missing epoch.
        return own ? { epoch, wrapped: own.wrapped, wrapper_public_key: own.by } : { epoch };
      });
      return {
        epochs,
        current_epoch: current.get(channelId) ?? null,
        rotation_due: rotationDue.has(channelId),
        readers: readers.map((r) => ({ id: r.id, public_key: r.pub })),
      };
    },
    createChannelEpoch: async (channelId: number, epoch: number, list: readonly EpochKeyCopy[]) => {
      calls.create++;
      // A new epoch must be exactly one above the current: a fresh channel takes 1, and a channel
      // at 3 takes 4 but refuses 3 and 5. Refused attempts are already counted.
      if (refuseCreate || epoch !== (current.get(channelId) ?? 0) + 1) throw new Error("KEY_EPOCH_TAKEN");
      const byUser = new Map<number, Copy>();
      for (const c of list) byUser.set(c.user_id, { wrapped: c.wrapped, by: me.pub });
      epochsOf(channelId).set(epoch, byUser);
      current.set(channelId, epoch);
      // A successful new epoch is what settles a due rotation; a refused one leaves the mark set.
      rotationDue.delete(channelId);
    },
    requestChannelKeys: async () => {
      calls.request++;
    },
    pendingChannelKeys: async (channelId?: number) => {
      calls.pending++;
      return pending.filter((p) => channelId === undefined || p.channel_id === channelId);
    },
    postChannelKeyCopies: async (batch: readonly ChannelKeyCopy[]) => {
      // Batches are numbered from 0 over the server's lifetime. A batch is recorded before the
      // failure test, so `posted` also holds the refused ones, and none of them changes the stored
      // copies.
      const index = calls.post++;
      posted.push([...batch]);
      if (failPost(index)) throw new Error("copies not stored");
    },
    badChannelKeyCopy: async (channelId: number, epoch: number) => {
      calls.bad.push(`${channelId}:${epoch}`);
    },
  };

  return {
    api,
    calls,
    posted,
    /** A copy for this device written by another member. */
    give(channelId: number, epoch: number, wrapped: string, by: FakeMember) {
      let byUser = epochsOf(channelId).get(epoch);
      if (!byUser) {
        byUser = new Map();
        epochsOf(channelId).set(epoch, byUser);
      }
      byUser.set(me.id, { wrapped, by: by.pub });
      // The current epoch only moves up: giving a copy for epoch 1 while the channel is at 3
      // leaves it at 3.
      if ((current.get(channelId) ?? 0) < epoch) current.set(channelId, epoch);
    },
    /** An epoch that exists on the server without a copy for this device. */
    epochWithout(channelId: number, epoch: number) {
      if (!epochsOf(channelId).has(epoch)) epochsOf(channelId).set(epoch, new Map());
      if ((current.get(channelId) ?? 0) < epoch) current.set(channelId, epoch);
    },
    copyFor(channelId: number, epoch: number, userId: number) {
      // Looks the copy up without `epochsOf`, so asking about an unknown channel creates no entry
      // for it.
      return copies.get(channelId)?.get(epoch)?.get(userId)?.wrapped ?? null;
    },
    current: (channelId: number) => current.get(channelId) ?? 0,
    rotate(channelId: number) {
      rotationDue.add(channelId);
    },
    setPending(next: PendingKeyCopies[]) {
      pending = next;
    },
    failPostWhen(test: (batch: number) => boolean) {
      failPost = test;
    },
    refuseCreate(on: boolean) {
      refuseCreate = on;
    },
  };
}
