import { useState } from 'react';
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';

/** The module's own picture for a person without a photo; relative to index.html. */
export const placeholderImageAddress = 'assets/no_profile_pic.png';
export const avatarSizeInPx = 56;
export const crossFadeDurationInMs = 150;

const pictureStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: avatarSizeInPx,
  height: avatarSizeInPx,
  objectFit: 'cover',
  objectPosition: 'center',
  transition: `opacity ${crossFadeDurationInMs}ms`,
};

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
  // fetching anything (and React drops the attribute), so it takes the
  // failed-photo path directly and the placeholder stays.
  const photoAddress = imageUrl === undefined || imageUrl === null || imageUrl === '' ? null : imageUrl;
  const photoReady = photoAddress !== null && readyAddress === photoAddress;

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 'none',
        width: avatarSizeInPx,
        height: avatarSizeInPx,
        borderRadius: '50%',
        overflow: 'hidden',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      }}
    >
      <img
        src={placeholderImageAddress}
        alt=""
        width={avatarSizeInPx}
        height={avatarSizeInPx}
        style={{ ...pictureStyle, opacity: photoReady ? 0 : 1 }}
      />
      {photoAddress !== null && (
        <img
          key={photoAddress}
          src={photoAddress}
          alt=""
          width={avatarSizeInPx}
          height={avatarSizeInPx}
          decoding="async"
          onLoad={() => setReadyAddress(photoAddress)}
          style={{ ...pictureStyle, opacity: photoReady ? 1 : 0 }}
        />
      )}
    </Box>
  );
}
