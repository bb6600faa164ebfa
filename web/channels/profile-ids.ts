// The ids of Broadcasters: a profile's handle, a channel's own id as it is shown on a profile, and
// the profile channel id that joins them. Ids joined from server parts count only when the joined
// whole passes, so nothing else reaches an address or a stored reference.

/** "@<handle>.<personal or imported channel id>": a channel on a broadcaster's public profile. */
export type ProfileChannelId = string;

const HANDLE_PATTERN = '[a-z0-9_]{3,24}';
const OWN_ID_PATTERN = 'personal-[0-9a-f-]{36}|imported-[a-z0-9-]{1,54}';
const PROFILE_CHANNEL = new RegExp(`^@(${HANDLE_PATTERN})\\.(${OWN_ID_PATTERN})$`);
const HANDLE = new RegExp(`^${HANDLE_PATTERN}$`);

export function isProfileChannel(id: unknown): id is ProfileChannelId {
  return typeof id === 'string' && PROFILE_CHANNEL.test(id);
}

/** A profile handle as the server gives it: 3 to 24 of a-z, 0-9 and "_". */
export function isHandle(value: unknown): value is string {
  return typeof value === 'string' && HANDLE.test(value);
}

/** The handle and the channel's own id of a profile channel id, or null outside the pattern. */
export function profileChannelParts(id: unknown): { handle: string; channelId: string } | null {
  const parts = typeof id === 'string' ? PROFILE_CHANNEL.exec(id) : null;
  return parts ? { handle: parts[1]!, channelId: parts[2]! } : null;
}

/** The profile channel id of a server's handle and channel id, or null when the joined id is not one. */
export function profileChannelId(handle: string, channelId: string): ProfileChannelId | null {
  const id = `@${handle}.${channelId}`;
  return isProfileChannel(id) ? id : null;
}
