// The records of casting to a TV, shared by the casting door and the remote drawn over the page.
import type { SkipSegment, SubtitleTrack } from '../core/platform/bridge-types.ts';

export const CAST_STATES = ['idle', 'connecting', 'loading', 'buffering', 'playing', 'paused', 'ended', 'disconnected', 'error'] as const;
export type CastState = (typeof CAST_STATES)[number];
export type CastTarget = 'google' | 'firetv';
export type TrackType = 'audio' | 'text';

export interface CastTrack {
  id: string;
  type: TrackType;
  label: string;
  supported: boolean;
  selected: boolean;
}

/** What the TV is doing; members in this order wherever one is built. `{state: idle}` is no TV. */
export interface CastStatus {
  state: CastState;
  /** The kind of TV in use; absent while none is connected. */
  target?: CastTarget;
  deviceName?: string;
  title?: string;
  /** The load request's id: the in-app player's playback id. */
  playbackId?: string;
  positionMs?: number;
  durationMs?: number;
  /** 0 to 1. */
  volume?: number;
  speed?: number;
  captionScale?: number;
  captionBackground?: boolean;
  /** Absent when the receiver does not report tracks. */
  tracks?: CastTrack[];
  /** An advertisement is playing. */
  ad?: true;
  /** The receiver's failure reason, passed on in the player's error event. */
  reason?: string;
  errorCode?: string;
  /** A sentence to show; only this module sets it. */
  error?: string;
}

/** What `load` starts on the TV; built by the source player. */
export interface CastLoadRequest {
  playbackId: string;
  audioLanguage: string;
  requireAudioLanguage: boolean;
  captions: { scale: number; background: boolean };
  speed: number;
  url: string;
  headers?: Record<string, string>;
  positionMs: number;
  title: string;
  subtitle?: string;
  subtitles: SubtitleTrack[];
  skips?: SkipSegment[];
}

export interface MediaCastRequests {
  load: CastLoadRequest;
  seek: { positionMs: number };
  volume: { volume: number };
  speed: { speed: number };
  captions: { scale: number; background: boolean };
  track: { trackType: TrackType; trackId: string };
}
