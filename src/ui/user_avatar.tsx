import { useState } from 'preact/hooks';
import './user_avatar.css';

/** The module's own picture for a person without a photo; relative to index.html. */
export const placeholderImageAddress = 'assets/no_profile_pic.png';
export const avatarSizeInPx = 56;
export const crossFadeDurationInMs = 150;

const fade = `opacity ${crossFadeDurationInMs}ms`;

/**
 * The circular portrait at the start of a pickup row: the photo at `imageUrl`
 * (used exactly as given, with no credentials), or the placeholder picture.
 *
 * The placeholder is drawn at once, so the row never waits for the network;
 * the photo is loaded hidden behind it and cross-fades in when it is ready.
 * A photo that fails to load leaves the placeholder in place for good, with no
 * mark and no retry. The portrait is decorative: the row carries the name.
 */
export function UserAvatar({ imageUrl }: { imageUrl?: string | null }) {
  // The address whose photo has loaded; a new address starts hidden again.
  const [readyAddress, setReadyAddress] = useState<string | null>(null);
  // An empty address cannot name a photo: browsers fail `src=""` without
  // fetching anything, so it takes the failed-photo path directly and the
  // placeholder stays.
  const photoAddress = imageUrl === undefined || imageUrl === null || imageUrl === '' ? null : imageUrl;
  const photoReady = photoAddress !== null && readyAddress === photoAddress;

  return (
    <span class="user-avatar">
      <img
        class="user-avatar__picture"
        src={placeholderImageAddress}
        alt=""
        width={avatarSizeInPx}
        height={avatarSizeInPx}
        style={{ opacity: photoReady ? '0' : '1', transition: fade }}
      />
      {photoAddress !== null && (
        <img
          key={photoAddress}
          class="user-avatar__picture"
          src={photoAddress}
          alt=""
          width={avatarSizeInPx}
          height={avatarSizeInPx}
          decoding="async"
          onLoad={() => setReadyAddress(photoAddress)}
          style={{ opacity: photoReady ? '1' : '0', transition: fade }}
        />
      )}
    </span>
  );
}
