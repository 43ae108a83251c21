/**
 * The one voice session of the page. The media library and the session behind it load on demand (the
 * first page must stay small): until then there is no room, so reads give their idle answers and
 * actions load the session first. The first join loads it; the grant it waits for takes longer.
 */
import type { Room } from "livekit-client";
import type { GatewayOutgoing } from "../core/gatewaySocket";
import { createLogger } from "../core/logger";
import { getSetting } from "../core/preferences";

const log = createLogger("livekitSession");

export type RemoteVideoListener = (userId: number, stream: MediaStream, isScreenShare: boolean) => void;
export type RemoteVideoRemovedListener = (userId: number, isScreenShare: boolean) => void;

/** The gateway client as the session uses it. */
export interface SessionGateway {
  send(message: GatewayOutgoing): string;
}

/** What screens, settings and hotkeys reach of the session; the session and its holder both offer it. */
export interface VoiceSessionOperations {
  setWsClient(ws: SessionGateway | null): void;
  /** Ends the media connection; with notify false the server is not told. Mute and deafen carry over. */
  leaveVoice(notify?: boolean): void;
  handleVoiceToken(
    token: string,
    url: string,
    channelId: number,
    directUrl: string | undefined,
    sharedKey: string | null,
  ): Promise<void>;
  handleVoiceKeyRegime(channelId: number, key: string): void;
  /** Makes or resumes the room's audio context; call from a user gesture. */
  primeContext(): void;
  unlockAudio(): void;
  setMuted(muted: boolean): void;
  setDeafened(deafened: boolean): void;
  enableCamera(): Promise<void>;
  disableCamera(): Promise<void>;
  enableScreenshare(): Promise<void>;
  disableScreenshare(): Promise<void>;
  getLocalCameraStream(): MediaStream | null;
  getLocalScreenshareStream(): MediaStream | null;
  /** Keeps the listener and reports every remote video already present. */
  setOnRemoteVideo(listener: RemoteVideoListener | null): void;
  setOnRemoteVideoRemoved(listener: RemoteVideoRemovedListener | null): void;
  clearOnRemoteVideo(): void;
  getRoom(): Room | null;
  switchInputDevice(deviceId: string): Promise<void>;
  switchOutputDevice(deviceId: string): Promise<void>;
  setInputVolume(percent: number): void;
  setOutputVolume(percent: number): void;
  setVoiceSensitivity(value: number): void;
  reapplyAudioProcessing(): Promise<void>;
  getActiveNoiseEngine(): string | null;
  setUserVolume(userId: number, percent: number): void;
  getUserVolume(userId: number): number;
  setAudioSmoothing(userId: number, enabled: boolean): void;
  getSessionDebugInfo(): Record<string, unknown>;
  getVoiceReport(): Record<string, unknown>;
  setOnError(listener: ((text: string) => void) | null): void;
}

type SessionImpl = VoiceSessionOperations;

let impl: SessionImpl | null = null;
let loading: Promise<SessionImpl> | null = null;
let gateway: SessionGateway | null = null;
let errorListener: ((text: string) => void) | null = null;
let makeSession: (() => Promise<SessionImpl>) | null = null;
let productLoader: (() => Promise<SessionImpl>) | null = null;

/** How the product's session loads; set once by the voice actions' module. */
export function registerVoiceSessionLoader(loader: () => Promise<SessionImpl>): void {
  productLoader = loader;
  makeSession ??= loader;
}

/** The loaded session; starts the load once. */
export function loadVoiceSession(): Promise<SessionImpl> {
  if (impl) return Promise.resolve(impl);
  const make = makeSession;
  if (!make) return Promise.reject(new Error("no voice session loader"));
  loading ??= make().then(
    (session) => {
      impl = session;
      session.setWsClient(gateway);
      session.setOnError(errorListener);
      return session;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The session when loaded, else null; tests and debug hooks. */
export function loadedVoiceSession(): SessionImpl | null {
  return impl;
}

/** Tests put in a session of their own (or null to load the real one again). */
export function useVoiceSessionForTests(make: (() => SessionImpl) | null): void {
  impl = null;
  loading = null;
  makeSession = make ? async () => make() : productLoader;
}

/** Runs on the loaded session at once, else after loading; failures are logged. */
function withSession(name: string, run: (s: SessionImpl) => unknown): void {
  const go = (s: SessionImpl) => {
    try {
      const result = run(s);
      if (result instanceof Promise)
        result.catch((error: unknown) => log.warn(`${name} failed`, { error: String(error) }));
    } catch (error) {
      log.warn(`${name} failed`, { error: String(error) });
    }
  };
  if (impl) go(impl);
  else
    loadVoiceSession().then(go, (error: unknown) =>
      log.warn(`${name}: session unavailable`, { error: String(error) }),
    );
}

async function whenLoaded(run: (s: SessionImpl) => Promise<void>): Promise<void> {
  await run(impl ?? (await loadVoiceSession()));
}

/** The page's one session holder: loads the session on first use and forwards to it. */
export const voiceSession: VoiceSessionOperations = {
  setWsClient(ws) {
    gateway = ws;
    impl?.setWsClient(ws);
  },
  leaveVoice(notify = true) {
    // Before the session loads no room can exist.
    impl?.leaveVoice(notify);
  },
  handleVoiceToken: (token, url, channelId, directUrl, sharedKey) =>
    whenLoaded((s) => s.handleVoiceToken(token, url, channelId, directUrl, sharedKey)),
  handleVoiceKeyRegime(channelId, key) {
    impl?.handleVoiceKeyRegime(channelId, key);
  },
  primeContext() {
    withSession("primeContext", (s) => s.primeContext());
  },
  unlockAudio() {
    impl?.unlockAudio();
  },
  setMuted(muted) {
    withSession("setMuted", (s) => s.setMuted(muted));
  },
  setDeafened(deafened) {
    withSession("setDeafened", (s) => s.setDeafened(deafened));
  },
  enableCamera: () => whenLoaded((s) => s.enableCamera()),
  disableCamera: () => whenLoaded((s) => s.disableCamera()),
  enableScreenshare: () => whenLoaded((s) => s.enableScreenshare()),
  disableScreenshare: () => whenLoaded((s) => s.disableScreenshare()),
  getLocalCameraStream: () => impl?.getLocalCameraStream() ?? null,
  getLocalScreenshareStream: () => impl?.getLocalScreenshareStream() ?? null,
  setOnRemoteVideo(listener) {
    withSession("setOnRemoteVideo", (s) => s.setOnRemoteVideo(listener));
  },
  setOnRemoteVideoRemoved(listener) {
    withSession("setOnRemoteVideoRemoved", (s) => s.setOnRemoteVideoRemoved(listener));
  },
  clearOnRemoteVideo() {
    impl?.clearOnRemoteVideo();
  },
  getRoom: () => impl?.getRoom() ?? null,
  switchInputDevice: (deviceId) => whenLoaded((s) => s.switchInputDevice(deviceId)),
  switchOutputDevice: (deviceId) => whenLoaded((s) => s.switchOutputDevice(deviceId)),
  setInputVolume(percent) {
    withSession("setInputVolume", (s) => s.setInputVolume(percent));
  },
  setOutputVolume(percent) {
    withSession("setOutputVolume", (s) => s.setOutputVolume(percent));
  },
  setVoiceSensitivity(value) {
    withSession("setVoiceSensitivity", (s) => s.setVoiceSensitivity(value));
  },
  reapplyAudioProcessing: () => whenLoaded((s) => s.reapplyAudioProcessing()),
  getActiveNoiseEngine: () => impl?.getActiveNoiseEngine() ?? null,
  setUserVolume(userId, percent) {
    withSession("setUserVolume", (s) => s.setUserVolume(userId, percent));
  },
  getUserVolume: (userId) => impl?.getUserVolume(userId) ?? storedUserVolume(userId),
  setAudioSmoothing(userId, enabled) {
    withSession("setAudioSmoothing", (s) => s.setAudioSmoothing(userId, enabled));
  },
  getSessionDebugInfo: () =>
    impl?.getSessionDebugInfo() ?? { hasRoom: false, hasRNNoiseProcessor: false, currentChannelId: null },
  getVoiceReport: () => impl?.getVoiceReport() ?? idleVoiceReport(),
  setOnError(listener) {
    errorListener = listener;
    impl?.setOnError(listener);
  },
};

function storedUserVolume(userId: number): number {
  const value = getSetting<unknown>(`userVolume_${userId}`, 100);
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.min(200, value)) : 100;
}

function idleVoiceReport(): Record<string, unknown> {
  return {
    browser: typeof navigator !== "undefined" ? navigator.userAgent : "",
    room: null,
    state: null,
    transport: null,
    mic: null,
    audio: null,
    speakers: [],
  };
}

declare global {
  // The developer console's way into the voice session.
  var __ilvaren: Record<string, unknown> | undefined;
}

/** `__ilvaren.lkDebug()` and `__ilvaren.voiceReport()` in the developer console. */
export function installVoiceDebugHooks(): void {
  globalThis.__ilvaren ??= {};
  const hooks = globalThis.__ilvaren;
  hooks.lkDebug = () => voiceSession.getSessionDebugInfo();
  hooks.voiceReport = () => voiceSession.getVoiceReport();
}

installVoiceDebugHooks();
