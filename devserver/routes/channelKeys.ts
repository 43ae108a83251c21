/**
 * The channel-key REST of a server with sealed channels: a member reads its copies, makes the
 * next epoch with a copy for every reader, asks for copies it lacks, wraps copies for members
 * who wait, and reports a copy that does not open. Only on the "red" edition with channel keys.
 */
import { Hono } from "hono";
import { requireChannel } from "../access.js";
import {
  announcePending,
  announceUpdated,
  channelKeyReaders,
  channelKeysOn,
  isWrappedKey,
  rotationDue,
  waitingReaders,
} from "../channelKeys.js";
import { ApiError, badInput, forbidden, notFound } from "../errors.js";
import {
  type AppEnv,
  type JsonObject,
  pathId,
  queryId,
  readJson,
  reqId,
  requireAuth,
  takeBudget,
} from "../http.js";
import type { ChannelRecord, UserRecord } from "../records.js";
import type { DevState } from "../state.js";

/** Copies one request may carry. */
export const MAX_COPIES_PER_REQUEST = 500;

/**
 * The feature check comes first, so on a server without channel keys the answer is the same
 * whether or not the channel exists. Access is settled next, and the conversation test last, so
 * that someone without access learns nothing about the channel's type. Callers may rely on the
 * returned channel having a serverId.
 */
function keyChannel(state: DevState, channelId: number, user: UserRecord): ChannelRecord {
  if (!channelKeysOn(state)) throw notFound("this server does not seal channels");
  const channel = requireChannel(state, channelId, user);
  if (channel.type === "dm" || channel.serverId === null)
    throw badInput("conversations have no channel keys");
  return channel;
}

/**
 * Only the outer shape is checked here: a missing field, a non-list and a list that is too long
 * are refused, while an empty list passes. The cast promises nothing about the fields inside, so
 * each caller must still validate every field it reads.
 */
function objectList(body: JsonObject, name: string, max: number): JsonObject[] {
  const raw = body[name];
  if (!Array.isArray(raw) || raw.length > max) throw badInput(`${name} must be a list of at most ${max}`);
  return raw.map((item) => {
    if (typeof item !== "object" || item === null || Array.isArray(item))
      throw badInput(`${name} holds objects`);
    return item as JsonObject;
  });
}

/**
 * Used for new epochs and for later copies alike, so both ways of storing a copy accept the same
 * format.
 */
function wrappedOf(item: JsonObject): string {
  const wrapped = item.wrapped;
  if (!isWrappedKey(wrapped)) throw badInput("wrapped must be the base64 of a wrapped 32-byte key");
  return wrapped;
}

/** A newcomer with a key waits for copies of every epoch: the holders hear of it at once. */
function announceToNewcomers(state: DevState): void {
  // The subscription lasts beyond this call and nothing here ends it, so calling channelKeyRoutes
  // twice on one state would announce each newcomer twice.
  state.bus.subscribe({
    event: (event) => {
      // The feature is looked up at each event, not once at start. The audience test also narrows
      // the type: only an event addressed to a server carries the id needed below.
      if (event.type !== "member_join" || !("server" in event.audience) || !channelKeysOn(state)) return;
      const serverId = event.audience.server;
      // Only channels that have a key record are visited. The channel itself may be gone from
      // state.channels, in which case the optional access gives undefined and the comparison
      // fails.
      for (const channelId of state.channelKeys.channelIds()) {
        const channel = state.channels.get(channelId);
        if (channel?.serverId === serverId) announcePending(state, channel);
      }
    },
  });
}

export function channelKeyRoutes(state: DevState): Hono<AppEnv> {
  announceToNewcomers(state);
  const app = new Hono<AppEnv>();
  const auth = requireAuth(state);
  // Hono runs middleware in the order of registration, so these lines must stay above the routes:
  // every handler below reads the user from c.get("auth").
  app.use("/channels/:id/keys", auth);
  app.use("/channels/:id/keys/*", auth);
  app.use("/channel-keys/*", auth);

  app.get("/channels/:id/keys", (c) => {
    const { user } = c.get("auth");
    const channel = keyChannel(state, pathId(c, "id"), user);
    const record = state.channelKeys.get(channel.id);
    // Spreading makes a new array of entries, so sorting does not disturb the stored map. The
    // comparator is numeric because the default sort would put epoch 10 before epoch 2.
    const epochs = [...(record?.epochs ?? new Map())]
      .sort(([a], [b]) => a - b)
      .map(([epoch, copies]) => {
        // An epoch without a copy for this user is still listed, with its number alone. The client
        // can tell a key it lacks from an epoch that does not exist.
        const own = copies.get(user.id);
        return own ? { epoch, wrapped: own.wrapped, wrapper_public_key: own.wrapperKey } : { epoch };
      });
    // A channel without a record answers with current_epoch 0 and no epochs, and the first epoch
    // to be made is then 1.
    return c.json({
      epochs,
      current_epoch: record?.current ?? 0,
      rotation_due: rotationDue(state, channel),
      readers: channelKeyReaders(state, channel).map((r) => ({ id: r.id, public_key: r.publicKey })),
    });
  });

  app.post("/channels/:id/keys", async (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const channel = keyChannel(state, pathId(c, "id"), user);
    // The maker's public key is stored beside every copy and handed out as wrapper_public_key, so
    // a member without one cannot make an epoch.
    if (!user.publicKey) throw forbidden("publish a public key first");
    const body = await readJson(c);
    const epoch = reqId(body, "epoch");
    // The record is read after the body has arrived, and nothing from here to the end awaits. The
    // epoch check and the store therefore cannot be interleaved with another request.
    const record = state.channelKeys.record(channel.id);
    // Two members may race to rotate. With current at 3 both send epoch 4: the first is stored and
    // moves current to 4, the second gets a 409 saying that the next epoch is 5.
    if (epoch !== record.current + 1)
      throw new ApiError(409, "KEY_EPOCH_TAKEN", `the next epoch is ${record.current + 1}`);
    // The very first epoch, made while current is 0, needs no rotation to be due.
    if (record.current > 0 && !rotationDue(state, channel))
      throw new ApiError(409, "KEY_ROTATION_NOT_DUE", "the current epoch is still in force");
    const readers = new Map(channelKeyReaders(state, channel).map((r) => [r.id, r]));
    const copies = new Map<number, string>();
    // The number of readers is a sufficient limit, since a longer list must hold a duplicate or
    // someone who is no reader, and both are refused below.
    for (const item of objectList(body, "copies", readers.size)) {
      const userId = reqId(item, "user_id");
      if (!readers.has(userId)) throw badInput(`user ${userId} does not read this channel`);
      if (copies.has(userId)) throw badInput(`two copies for user ${userId}`);
      copies.set(userId, wrappedOf(item));
    }
    // The maker must be the first holder, because the copies route accepts copies only from
    // someone who holds the epoch. This also refuses a maker who is not among the readers.
    if (!copies.has(user.id)) throw badInput("the new epoch needs a copy for its maker");
    const byUser = new Map(
      [...copies].map(([userId, wrapped]) => [
        userId,
        { wrapped, wrapperId: user.id, wrapperKey: user.publicKey as string },
      ]),
    );
    record.epochs.set(epoch, byUser);
    record.current = epoch;
    // The new epoch answers the request for a rotation, so the mark set by the test control is
    // cleared.
    record.rotationAsked = false;
    // Every reader is told, including those for whom this request carried no copy.
    announceUpdated(state, channel.id, readers.keys());
    // Readers left out wait for a copy from whoever holds the key.
    announcePending(state, channel);
    return c.body(null, 204);
  });

  app.post("/channels/:id/keys/request", (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const channel = keyChannel(state, pathId(c, "id"), user);
    // Nothing is stored and no body is read: the request only repeats the announcement for the
    // channel.
    announcePending(state, channel);
    return c.body(null, 204);
  });

  app.get("/channel-keys/pending", (c) => {
    const { user } = c.get("auth");
    if (!channelKeysOn(state)) throw notFound("this server does not seal channels");
    const only = queryId(c, "channel_id");
    const channelIds = only !== null ? [only] : state.channelKeys.channelIds();
    const out = [];
    for (const channelId of channelIds) {
      const channel = state.channels.get(channelId);
      // A channel asked for by id gives an error when it is unknown, a conversation or on a server
      // the user has not joined. In the sweep over all channels the same cases are skipped, so one
      // of them does not spoil the whole answer.
      if (!channel || channel.serverId === null || !state.membership(channel.serverId, user.id)) {
        if (only !== null) throw forbidden("you do not read this channel");
        continue;
      }
      for (const [epoch, waiting] of waitingReaders(state, channel, user.id))
        out.push({
          channel_id: channel.id,
          epoch,
          users: waiting.map((r) => ({ id: r.id, public_key: r.publicKey })),
        });
    }
    return c.json(out);
  });

  app.post("/channel-keys/copies", async (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    if (!channelKeysOn(state)) throw notFound("this server does not seal channels");
    if (!user.publicKey) throw forbidden("publish a public key first");
    const body = await readJson(c);
    const items = objectList(body, "copies", MAX_COPIES_PER_REQUEST);
    // Checked whole before anything is stored: a bad batch stores nothing.
    const accepted: { channel: ChannelRecord; epoch: number; userId: number; wrapped: string }[] = [];
    for (const item of items) {
      // Items of one batch may belong to different channels, so access is checked for each item
      // and not once for the request.
      const channel = keyChannel(state, reqId(item, "channel_id"), user);
      const epoch = reqId(item, "epoch");
      const copies = state.channelKeys.get(channel.id)?.epochs.get(epoch);
      if (!copies) throw notFound(`channel ${channel.id} has no epoch ${epoch}`);
      // Only a holder of the key can have wrapped it.
      if (!copies.has(user.id))
        throw forbidden(`you hold no copy of epoch ${epoch} of channel ${channel.id}`);
      const userId = reqId(item, "user_id");
      if (!channelKeyReaders(state, channel).some((r) => r.id === userId))
        throw badInput(`user ${userId} does not read channel ${channel.id}`);
      accepted.push({ channel, epoch, userId, wrapped: wrappedOf(item) });
    }
    // Gathers per channel the users who really received a copy, so that several epochs for one
    // user lead to a single announcement per channel.
    const told = new Map<number, Set<number>>();
    for (const copy of accepted) {
      // The test for an existing copy belongs in this loop, as it also sees copies stored a moment
      // ago. If a batch holds two items for user 7 in epoch 2, the first is kept and the second
      // skipped without an error.
      const copies = state.channelKeys.get(copy.channel.id)?.epochs.get(copy.epoch);
      // A copy that exists stays: another member wrapped it first, and a bad one is reported away.
      if (!copies || copies.has(copy.userId)) continue;
      copies.set(copy.userId, {
        wrapped: copy.wrapped,
        wrapperId: user.id,
        wrapperKey: user.publicKey,
      });
      let users = told.get(copy.channel.id);
      if (!users) {
        users = new Set();
        told.set(copy.channel.id, users);
      }
      users.add(copy.userId);
    }
    // When every item was skipped the map is empty: nobody is told, and the sender still gets 204.
    for (const [channelId, users] of told) announceUpdated(state, channelId, users);
    return c.body(null, 204);
  });

  app.post("/channel-keys/bad", async (c) => {
    takeBudget(state, c.get("auth").user);
    const { user } = c.get("auth");
    const body = await readJson(c);
    const channel = keyChannel(state, reqId(body, "channel_id"), user);
    const copies = state.channelKeys.get(channel.id)?.epochs.get(reqId(body, "epoch"));
    // Members can remove only their own copy. Removal is what makes room for a better one, because
    // the copies route never overwrites. A second report finds nothing to delete, so it neither
    // logs nor announces again.
    if (copies?.delete(user.id)) {
      state.log.write(
        "WARNING",
        "keys",
        `a key copy of channel ${channel.id} did not open for ${user.username}`,
      );
      announcePending(state, channel);
    }
    return c.body(null, 204);
  });

  return app;
}

/** Test control: a rotation is due in the channel, and its readers are told to read their keys again. */
export function channelKeyTestRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.post("/channel-keys/rotate", async (c) => {
    const body = await readJson(c);
    const channel = state.channels.get(reqId(body, "channel_id"));
    if (!channel || channel.serverId === null) throw notFound("channel not found");
    const record = state.channelKeys.record(channel.id);
    // Only the mark is set. The epoch number stays as it is until a member posts the next epoch,
    // which clears the mark.
    record.rotationAsked = true;
    announceUpdated(
      state,
      channel.id,
      channelKeyReaders(state, channel).map((r) => r.id),
    );
    return c.json({ current_epoch: record.current });
  });
  // Shows who holds a copy of each epoch without giving out the wrapped keys. Holders are sorted
  // by id, so the result does not depend on the order in which copies arrived.
  app.get("/channel-keys/:id", (c) => {
    const record = state.channelKeys.get(pathId(c, "id"));
    return c.json({
      current_epoch: record?.current ?? 0,
      epochs: [...(record?.epochs ?? new Map())].map(([epoch, copies]) => ({
        epoch,
        holders: [...copies.keys()].sort((a, b) => a - b),
      })),
    });
  });
  return app;
}
