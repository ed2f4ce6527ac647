// A player's round avatar: a photo when there is one, else the initial on the palette colour of the
// player's stored colour index in the current theme's brightness.

import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import type { Player } from '../../data/models';
import {
  type AvatarColors,
  avatarPair,
  avatarRow,
  type Brightness,
  currentBrightness,
  onBrightnessChange,
} from '../theme';

/** The brightness of the theme in force; the caller is redrawn when it changes. */
export function useBrightness(): Brightness {
  return useSyncExternalStore(onBrightnessChange, currentBrightness);
}

/** The (fill, letter) pair of the palette row `index` for the current brightness. */
export function useAvatarColors(index: number): AvatarColors {
  return avatarPair(useBrightness(), index);
}

const photoCacheLimit = 400;
const _photos = new Map<string, string | null>();

/** Turns decoded photo bytes into something an image can show; replaceable where there is no DOM. */
export const photoDecoding = {
  toImage(bytes: Uint8Array<ArrayBuffer>): string {
    return URL.createObjectURL(new Blob([bytes]));
  },
  release(image: string): void {
    URL.revokeObjectURL(image);
  },
};

function _decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The in-memory image of a stored photo text (Base64 image bytes), decoded once and shared by every
 * player with the same text; null when the text is not Base64. A new photo beyond the 400th empties the cache first.
 */
export function photoImage(photo: string): string | null {
  if (_photos.size >= photoCacheLimit && !_photos.has(photo)) {
    for (const image of _photos.values()) if (image !== null) photoDecoding.release(image);
    _photos.clear();
  }
  if (_photos.has(photo)) return _photos.get(photo) ?? null;
  let image: string | null;
  try {
    image = photoDecoding.toImage(_decodeBase64(photo));
  } catch {
    image = null;
  }
  _photos.set(photo, image);
  return image;
}

/** How many photos the cache holds now. */
export function _photoCacheSize(): number {
  return _photos.size;
}

export interface AvatarProps {
  player: Player;
  /** Diameter in CSS pixels. */
  size: number;
  /** A small view over the lower right corner. */
  badge?: ReactNode;
}

// A busy day shows a hundred avatars: their colours come from the theme's variables through a class, and
// their size from one variable, rather than from five styles each and a subscription to the brightness.
export function Avatar({ player, size, badge }: AvatarProps) {
  const image = player.photo === null ? null : photoImage(player.photo);
  return (
    <span className="tv-avatar" style={{ '--tv-avatar-size': `${size}px` } as CSSProperties}>
      <span className={`tv-avatar-circle tv-avatar-color-${avatarRow(player.color)}`}>
        {image === null ? player.initial : <img src={image} alt="" />}
      </span>
      {badge ? <span className="tv-avatar-badge">{badge}</span> : null}
    </span>
  );
}

/** "Команда " and the team's number counting from 1. */
export function teamName(index: number): string {
  return `Команда ${index + 1}`;
}

/** The game's ball, drawn in the current text colour. */
export function BallIcon({ size, className }: { size: number; className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="-180 -180 360 360"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={18}
      strokeLinecap="round"
    >
      <circle r="165" />
      {[0, 120, 240].map((angle) => (
        <g key={angle} transform={`rotate(${angle})`}>
          <path d="M0 0 C 10 -70 -20 -130 -70 -155" />
          <path d="M42 -18 C 60 -90 40 -140 10 -170" />
        </g>
      ))}
    </svg>
  );
}
