import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a room token admits its holder; the client asks for a fresh one every 23 hours. */
export const ROOM_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

/** What a room token says: who joins which room, as whom, until when. */
export interface RoomGrant {
  /** The participant identity, "user-" and the user id. */
  identity: string;
  name: string;
  userId: number;
  channelId: number;
  /** A guest's token: the guest link it was handed out for. */
  guestCode?: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

/**
 * Room tokens of the media-room stand-in: a JSON Web Token signed with HMAC-SHA256 under a secret
 * made fresh for each process, so no token outlives the server that issued it and none is built in.
 */
export class RoomTokens {
  private readonly secret = randomBytes(32);

  constructor(private readonly now: () => number) {}

  issue(grant: Omit<RoomGrant, "expiresAt">): string {
    const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const iat = this.now();
    const body = b64url(
      JSON.stringify({
        sub: grant.identity,
        name: grant.name,
        uid: grant.userId,
        room: `voice-${grant.channelId}`,
        cid: grant.channelId,
        ...(grant.guestCode !== undefined ? { guest: grant.guestCode } : {}),
        iat: Math.floor(iat / 1000),
        exp: Math.floor((iat + ROOM_TOKEN_TTL_MS) / 1000),
      }),
    );
    return `${header}.${body}.${this.sign(`${header}.${body}`)}`;
  }

  /** The grant of a token this process signed and that has not expired; null for anything else. */
  verify(token: string): RoomGrant | null {
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    const [header, body, signature] = parts;
    const expected = Buffer.from(this.sign(`${header}.${body}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
    const { sub, name, uid, cid, exp, guest } = claims;
    if (typeof sub !== "string" || typeof name !== "string") return null;
    if (guest !== undefined && typeof guest !== "string") return null;
    if (!Number.isSafeInteger(uid) || !Number.isSafeInteger(cid) || typeof exp !== "number") return null;
    if (exp * 1000 <= this.now()) return null;
    const grant: RoomGrant = {
      identity: sub,
      name,
      userId: uid as number,
      channelId: cid as number,
      expiresAt: exp * 1000,
    };
    if (typeof guest === "string") grant.guestCode = guest;
    return grant;
  }

  private sign(text: string): string {
    return createHmac("sha256", this.secret).update(text).digest("base64url");
  }
}
